/*
 * Runs ImportState against the test backend from a CSV file to the undoing of its import, then
 * checks the messages for files that can't be read. The first test goes through the steps in their
 * order, since each needs the state left by the one before. It then opens the same file in a
 * second ImportState to show that the corrected columns were remembered.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { createOfficeAccount } from '../../../../../backend/testing/office_fixtures';
import { ImportApi } from '../../services/import_api';
import { OfficeService } from '../../services/office_service';
import { OfficeSession } from '../../holders/office_session';
import { ImportState } from './import_state';

const suite = setUpClientBackendTests();

/** localStorage's two calls over a Map. */
const memoryStorage = () => {
  const map = new Map<string, string>();
  return {
    // Answers null for an unknown key, as the real Storage does.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
};
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

it('reads a file, keeps the corrected columns, previews by pages and fates, confirms and undoes', async () => {
  const account = await createOfficeAccount(suite.backend, 'admin');
  const session = new OfficeSession(new OfficeService(memoryStorage() as unknown as Storage));
  await session.signIn(account.email, account.password);
  // Apart from the session's own storage, and shared by both ImportStates below: it carries the
  // column choices from one to the other.
  const storage = memoryStorage();
  const state = new ImportState(new ImportApi(session.service), storage);
  // Makes the addresses differ from run to run, so that the 60 members count as new.
  const tag = Date.now().toString(36);
  const lines = ['Adhérent;Courriel;Tél.'];
  for (let i = 1; i <= 60; i++)
    lines.push(`Membre ${i};m${i}.${tag}@x.ma;06000000${String(i).padStart(2, '0')}`);
  lines.push(`Sans adresse;;`);
  const file = bytes(lines.join('\n'));

  await state.openFile('adherents.csv', file);
  expect(state.step).toBe('mapping');
  expect(state.missing).toEqual(['الاسم الكامل']);
  state.setColumn('full_name', 0);
  state.setColumn('phone', 2);
  expect(state.missing).toEqual([]);
  await state.check();
  expect(state.step).toBe('preview');
  expect(state.record?.counts).toEqual({ new: 60, updated: 0, unchanged: 0, refused: 1 });
  expect(state.page.total).toBe(61);
  expect(state.page.rows).toHaveLength(50);
  await state.showPage(1, null);
  expect(state.page.rows.map((r) => r.line)).toEqual([52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 62]);
  await state.showPage(0, 'refused');
  expect(state.page.rows).toEqual([
    expect.objectContaining({ line: 62, fate: 'refused', reason: 'البريد الإلكتروني مطلوب' }),
  ]);

  await state.confirm();
  expect(state.step).toBe('done');
  expect(state.accesses).toHaveLength(60);
  expect(state.accesses[0]).toMatchObject({ fullName: 'Membre 1', email: `m1.${tag}@x.ma` });
  await state.loadHistory();
  expect(state.history[0]).toMatchObject({ fileName: 'adherents.csv', status: 'done' });

  // the corrected columns come back for the next file with these headers
  const again = new ImportState(new ImportApi(session.service), storage);
  await again.openFile('adherents.csv', file);
  expect(again.missing).toEqual([]);
  await again.check();
  // The same members now exist with the same values, so none would be written.
  expect(again.record?.counts).toEqual({ new: 0, updated: 0, unchanged: 60, refused: 1 });

  // A refusal comes back as text and isn't thrown; null means it was undone.
  expect(await state.undo(state.record!.id, '')).toBe('السبب مطلوب');
  expect(await state.undo(state.record!.id, 'ملف تجريبي')).toBeNull();
  expect(state.history[0]).toMatchObject({ status: 'undone', undoReason: 'ملف تجريبي' });
});

it('says why a file cannot be read', async () => {
  // No sign-in is needed, because `openFile` makes no call to the import API.
  const state = new ImportState(new ImportApi(new OfficeService(null)), memoryStorage());
  await state.openFile('vide.csv', bytes('Nom;E-mail\n'));
  expect(state).toMatchObject({ step: 'choose', error: 'الملف لا يحتوي على أسطر' });
  await state.openFile('ancien.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]).buffer);
  expect(state.error).toBe('صيغة XLS القديمة غير مدعومة: احفظ الملف بصيغة XLSX أو CSV');
});
