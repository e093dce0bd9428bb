/*
 * Runs SettingsState against a test backend through one signed-in api: a refused fee, a saved one,
 * then an account added, switched off and given a new password. The saves resolve before their
 * part is read again, so each check of the listed data waits with until.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { uniqueId } from '../../../../../backend/testing/fixtures';
import { until } from '../../../../../backend/testing/until';
import { signedInApi } from '../../testing/signed_in';
import { SettingsState } from './settings_state';

const suite = setUpClientBackendTests();

it('saves the fee and the accounts, reading each part again', async () => {
  const { api } = await signedInApi(suite.backend);
  const state = new SettingsState(api);
  await until(
    () => state.settings.data !== null && state.accounts.data !== null && state.backup.data !== null,
    'the settings read',
  );
  expect(state.backup.data!.last).toBeNull();

  // Words are no amount, so the Arabic reason comes back and nothing is sent.
  expect(await state.saveFee('أربعون')).toBe('الواجب الشهري يجب أن يكون رقما');
  expect(await state.saveFee('45')).toBeNull();
  await until(() => Number(state.settings.data!.annual_fee) === 45, 'the fee read again');

  const email = `${uniqueId('a').toLowerCase()}@office.riyahin.ma`;
  const password = await state.addAccount(email, 'أمين جديد', 'treasurer');
  expect(password.length).toBeGreaterThanOrEqual(8);
  await until(() => state.accounts.data!.some((a) => a.email === email), 'the account listed');
  const added = state.accounts.data!.find((a) => a.email === email)!;

  // Same role, active false: only the switch changes.
  await state.updateAccount(added.id, 'treasurer', false);
  await until(() => state.accounts.data!.find((a) => a.id === added.id)?.active === false, 'the account off');
  // A reset must answer a password different from the first.
  expect(await state.resetPassword(added.id)).not.toBe(password);
  state.dispose();
});
