/*
 * Runs `NotificationsState` against a test backend, through two refused sends and one that
 * succeeds.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { uniqueId } from '../../../../../backend/testing/fixtures';
import { until } from '../../../../../backend/testing/until';
import { signedInApi } from '../../testing/signed_in';
import { NotificationsState } from './notifications_state';

const suite = setUpClientBackendTests();

it('tells what is missing, then sends to everyone, empties the form and lists what was sent', async () => {
  const { api } = await signedInApi(suite.backend);
  const state = new NotificationsState(api);
  // The constructor starts both loads without returning a promise, so the test has to poll for
  // their data.
  await until(() => state.sent.data !== null && state.members.data !== null, 'the page loaded');

  expect(await state.send()).toBe(false);
  expect(state.error).toBe('العنوان مطلوب');
  state.set({ target: 'member', title: 'اجتماع' });
  expect(await state.send()).toBe(false);
  expect(state.error).toBe('اختر العضو');

  // A unique title lets the final check find this run's notification among others.
  const title = `اجتماع ${uniqueId()}`;
  state.set({ target: 'all', title, message: 'يوم السبت' });
  expect(await state.send()).toBe(true);
  expect(state).toMatchObject({ title: '', message: '', error: null, busy: false });
  // `send` does not wait for the list to be read again, hence the polling.
  await until(() => state.sent.data!.some((n) => n.title === title), 'the notification listed');
  state.dispose();
});
