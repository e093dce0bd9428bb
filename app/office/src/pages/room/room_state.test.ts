/*
 * Runs `RoomState` against a test backend that holds an inserted message: it waits for the
 * message, deletes it, then waits for the deletion to show. Polling is needed because neither the
 * constructor nor `remove` waits for the load it starts.
 */
import { setUpClientBackendTests } from '@shared/testing/backend';
import { createTestMember, insertGroupMessage } from '../../../../../backend/testing/fixtures';
import { until } from '../../../../../backend/testing/until';
import { signedInApi } from '../../testing/signed_in';
import { RoomState } from './room_state';

const suite = setUpClientBackendTests();

it('lists the room, deletes a message for everyone and reads the room again', async () => {
  const member = await createTestMember(suite.backend, { withoutAccount: true });
  const message = await insertGroupMessage(suite.backend, { senderId: member.id, content: 'مرحبا بالجميع' });
  const { api } = await signedInApi(suite.backend);
  const room = new RoomState(api);
  // Looks in the current data on each call; it gives undefined until the first load is in.
  const shown = () => room.data?.find((m) => m.id === message.id);
  await until(() => shown() !== undefined, 'the message listed');
  expect(shown()?.is_deleted).toBe(false);

  await room.remove(String(message.id), 'مخالفة');
  // A deleted message stays in the list and is told by its flag, not by its absence.
  await until(() => shown()?.is_deleted === true, 'the message shown deleted');
  room.dispose();
});
