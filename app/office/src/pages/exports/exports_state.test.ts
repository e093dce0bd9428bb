/*
 * Runs the export and report holders against a test backend with a signed-in office account. The
 * first test makes a CSV file and a workbook, and checks the year, the progress and the rule of
 * one export at a time. The second loads the yearly report and looks for a donation it has just
 * inserted.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { createTestMember, insertPayment } from '../../../../../backend/testing/fixtures';
import { until } from '../../../../../backend/testing/until';
import { readTable } from '../../services/spreadsheet_files';
import { signedInApi } from '../../testing/signed_in';
import { ExportsState } from './exports_state';
import { YearlyReportState } from './yearly_report_state';

const suite = setUpClientBackendTests();

it('makes the files of the year chosen, telling how far a long one has read, one at a time', async () => {
  const { api } = await signedInApi(suite.backend, 'treasurer');
  const { year } = api.today();
  const member = await createTestMember(suite.backend, {
    withoutAccount: true,
    joinDate: `${year - 1}-01-01`,
  });
  // The one payment of last year, so the progress heard below ends at "1/1".
  await insertPayment(suite.backend, { memberId: member.id, year: year - 1, month: 5, amount: 40 });
  const state = new ExportsState(api);
  expect(state.year).toBe(year);
  state.setYear(year - 1);
  expect(state.csvFiles.find((f) => f.key === 'payments')?.label).toBe(`دفعات ${year - 1}`);

  // Records the progress at each notification, with null when there is none.
  const heard: (string | null)[] = [];
  state.addListener(() => heard.push(state.progress && `${state.progress.done}/${state.progress.total}`));
  // Not awaited yet: make sets busy before its first await, so the next lines see the export
  // running and a second call turned away with null.
  const making = state.make('payments');
  expect(state.busy).toBe('payments');
  expect(await state.make('debts')).toBeNull();
  const [name, content] = (await making)!;
  expect(name).toBe(`payments_${year - 1}.csv`);
  expect(String(content)).toContain(member.id);
  expect(heard).toContain('1/1');
  expect(state).toMatchObject({ busy: null, progress: null, error: null });

  const [book, bytes] = (await state.make('members-xlsx'))!;
  expect(book).toBe('members.xlsx');
  // The workbook is read back through the app's own reader, which shows that its bytes form a
  // readable file.
  expect(JSON.stringify(await readTable(book, bytes as ArrayBuffer))).toContain(member.id);
  expect(await state.make('nothing')).toBeNull();
  state.dispose();
});

it('reads the printable report of a year: its figures, finances and the association’s name', async () => {
  const { api } = await signedInApi(suite.backend);
  const { year } = api.today();
  await suite.backend.query(
    `insert into public.donations (donor_name, amount, date) values ('متبرع التقرير', 250, make_date($1::int, 1, 1))`,
    [year],
  );
  const report = new YearlyReportState(api, year);
  await until(() => report.data !== null, 'the report read');
  // Other donations may exist in the same year, so the test looks for this one among them and
  // takes 250 as a lower bound for the total.
  expect(report.data!.donations.some((d) => Number(d.amount) === 250)).toBe(true);
  expect(Number(report.data!.overview.report.total_donations)).toBeGreaterThanOrEqual(250);
  expect(report.data!.name).toBe('جمعية الرياحين');
  report.dispose();
});
