/*
 * Runs AuditState against the test backend, first as an admin and then as a treasurer. The
 * readings start on their own and return no promise to the caller, so each step polls until the
 * state shows the result.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { until } from '../../../../../backend/testing/until';
import { signedInApi } from '../../testing/signed_in';
import { AuditState } from './audit_state';

const suite = setUpClientBackendTests();

it('reads the log under its filters, and the accounts only for an admin', async () => {
  const { api } = await signedInApi(suite.backend);
  // Two different operations, so the log holds more than one action to filter.
  await api.setAnnualFee(40);
  await api.sendNotification(null, 'تذكير', '');
  const state = new AuditState(api, true);
  await until(() => (state.entries.data?.length ?? 0) >= 2 && state.accounts.data !== null, 'the log read');
  expect(state.accounts.data!.length).toBeGreaterThan(0);
  const actions = new Set(state.entries.data!.map((e) => e.action));
  expect(actions.size).toBeGreaterThan(1);

  const one = state.entries.data![0].action;
  state.filter({ action: one });
  await until(() => !state.entries.loading, 'the filtered log read');
  expect(state.entries.data!.length).toBeGreaterThan(0);
  // A filter also matches its sub-actions: "x" takes "x.y" but not "xy".
  expect(state.entries.data!.every((e) => e.action === one || e.action.startsWith(`${one}.`))).toBe(true);
  state.dispose();

  const { api: treasurer } = await signedInApi(suite.backend, 'treasurer');
  const theirs = new AuditState(treasurer, false);
  await until(() => theirs.accounts.data !== null, 'the treasurer’s page read');
  // Empty, not null: the list resolves without asking the API.
  expect(theirs.accounts.data).toEqual([]);
  theirs.dispose();
});
