/*
 * Takes one expense through FinancesState against the test backend: added, changed, refused when
 * changed from an outdated copy, then voided, before switching to the donations. `save` and `void`
 * start the new read without waiting for it, so the test polls with `until` before it looks at the
 * list.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { until } from '../../../../../backend/testing/until';
import { signedInApi } from '../../testing/signed_in';
import { FinancesState } from './finances_state';

const suite = setUpClientBackendTests();

it('adds, changes and voids an entry of the kind and year shown, reading them again each time', async () => {
  const { api } = await signedInApi(suite.backend);
  const state = new FinancesState(api);
  state.show({ kind: 'expense' });
  await until(() => state.entries.data !== null && !state.entries.loading, 'the expenses read');
  const { year } = api.today();
  const date = `${year}-01-01`;

  await state.save(null, { date, amount: 120, label: 'كراء القاعة', note: '' });
  await until(() => state.entries.data!.rows.some((r) => r.label === 'كراء القاعة'), 'the expense listed');
  // This first version is kept on purpose: it is used again below, after the change, to provoke
  // the refusal.
  const entry = state.entries.data!.rows.find((r) => r.label === 'كراء القاعة')!;
  expect(entry.amount).toBe(120);

  await state.save(entry, { date, amount: 150, label: 'كراء القاعة', note: 'يناير' });
  await until(() => state.entries.data!.rows.some((r) => r.amount === 150), 'the change read');
  // a second save from the first version is refused, and the page reads the entries again
  await expect(state.save(entry, { date, amount: 90, label: 'كراء القاعة', note: '' })).rejects.toThrow();

  const changed = state.entries.data!.rows.find((r) => r.label === 'كراء القاعة')!;
  await state.void(changed, 'خطأ في التسجيل');
  await until(() => state.entries.data!.rows.length === 0, 'the voided entry gone');
  expect(state.entries.data!.voided.length).toBe(1);

  state.show({ kind: 'donation' });
  // The expenses just shown have one voided entry, so a count of 0 proves that the donations have
  // replaced them.
  await until(() => state.entries.data!.voided.length === 0 && !state.entries.loading, 'the donations read');
  state.dispose();
});
