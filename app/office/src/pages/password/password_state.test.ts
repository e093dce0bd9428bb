/*
 * Runs `PasswordState` against a test backend, signed in as treasurer: refused submissions first,
 * then an accepted one on the same state. The accepted one must come last, since it replaces the
 * password the cases rely on.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { signedInApi } from '../../testing/signed_in';
import { PasswordState } from './password_state';

const suite = setUpClientBackendTests();

it('checks the fields, refuses a wrong current password, then changes it and empties the form', async () => {
  const { api, password } = await signedInApi(suite.backend, 'treasurer');
  const state = new PasswordState(api);
  // The first three are stopped by the form's own checks; the last passes them and is refused by
  // the backend's answer.
  const cases: [Partial<PasswordState>, string][] = [
    [{ old: '', next: 'Nouveau@2027', again: 'Nouveau@2027' }, 'أدخل كلمة المرور الحالية'],
    [{ old: password, next: 'court', again: 'court' }, 'كلمة المرور الجديدة: 8 أحرف على الأقل'],
    [{ old: password, next: 'Nouveau@2027', again: 'Autre@2027' }, 'كلمتا المرور غير متطابقتين'],
    [{ old: 'Faux@2027', next: 'Nouveau@2027', again: 'Nouveau@2027' }, 'كلمة المرور الحالية غير صحيحة'],
  ];
  for (const [fields, error] of cases) {
    state.set(fields);
    expect(await state.submit()).toBe(false);
    expect(state.error).toBe(error);
  }
  // The state still carries the last refusal, so `error: null` below also shows that a good
  // submission clears it.
  state.set({ old: password, next: 'Nouveau@2027', again: 'Nouveau@2027' });
  expect(await state.submit()).toBe(true);
  expect(state).toMatchObject({ old: '', next: '', again: '', error: null, busy: false });
  state.dispose();
});
