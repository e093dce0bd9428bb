import {
  planPush,
  selectPlayers,
  type DatabaseChange,
  type PlayerRow,
  type PushPlan,
} from '../supabase/functions/_shared/push';

/** The parts of the local backend the relay uses. */
export interface PushRelayHost {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  broadcast(topic: string, event: string, payload: Record<string, unknown>): unknown;
  onDatabaseChange(cb: (change: DatabaseChange) => void | Promise<void>): () => void;
}

/** Topics and event of the app's local push client (platform/local_push.ts). */
export const PUSH_TOPIC_ALL = 'push:all';
export const pushTopic = (subscriptionId: string) => `push:${subscriptionId}`;
export const PUSH_EVENT = 'push';

const rowsOf = (result: unknown): PlayerRow[] =>
  (Array.isArray(result) ? result : ((result as { rows?: unknown[] })?.rows ?? [])) as PlayerRow[];

/** The topics a plan reaches: everybody's, or one per subscribed device. */
export async function pushTopics(host: Pick<PushRelayHost, 'query'>, plan: PushPlan): Promise<string[]> {
  if (plan.audience.kind === 'all') return [PUSH_TOPIC_ALL];
  const accounts = rowsOf(
    await host.query(
      'select member_id, onesignal_player_id from public.member_accounts where onesignal_player_id is not null',
    ),
  );
  return (selectPlayers(plan.audience, accounts) ?? []).map(pushTopic);
}

/**
 * The local stand-in for the hosted push function: the same pushes, for the same changes and
 * devices, sent over realtime broadcast instead of OneSignal.
 */
export function startPushRelay(host: PushRelayHost, log: (line: string) => void = () => {}): () => void {
  return host.onDatabaseChange(async (change) => {
    const plan = planPush(change);
    if (!plan) return;
    try {
      const topics = await pushTopics(host, plan);
      const payload = { title: plan.title, body: plan.body, additionalData: plan.data };
      for (const topic of topics) await host.broadcast(topic, PUSH_EVENT, payload);
      log(`push: ${change.table} ${plan.data.type} to ${topics.length} topic(s)`);
    } catch (error) {
      log(`push relay: ${(error as Error).message}`);
    }
  });
}
