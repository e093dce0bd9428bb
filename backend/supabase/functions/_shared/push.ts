/**
 * Which pushes a database change calls for, and their sending through OneSignal. Plain
 * TypeScript without imports, shared by the hosted Edge Function and the local push relay.
 */

/** The body of a database webhook (and the shape the local relay builds from a change). */
export interface DatabaseChange {
  type: string;
  schema: string;
  table: string;
  record: Record<string, unknown> | null;
}

export type Audience =
  { kind: 'all' } | { kind: 'member'; memberId: string } | { kind: 'allExcept'; memberId: string | null };

export interface PushPlan {
  audience: Audience;
  title: string;
  body: string;
  data: Record<string, string>;
}

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** The preview of a room message, as the app's banner words it. */
export function messagePreview(type: string | null, content: string | null): string {
  if (type === 'voice') return '🎤 رسالة صوتية';
  if (type === 'image') return '📷 صورة';
  if (content === null) return 'رسالة جديدة';
  if (content.length <= 50) return content;
  const high = content.charCodeAt(49);
  return `${content.slice(0, high >= 0xd800 && high <= 0xdbff ? 49 : 50)}...`;
}

/** Null when the change sends nothing: not an insert, a notification not marked sent, a deleted message. */
export function planPush(change: DatabaseChange): PushPlan | null {
  const row = change.record;
  if (change.type !== 'INSERT' || change.schema !== 'public' || !row) return null;
  if (change.table === 'notifications') {
    if (row.is_sent !== true) return null;
    const general = (text(row.target_group) ?? 'all') === 'all';
    const memberId = text(row.member_id);
    if (!general && !memberId) return null;
    return {
      audience: general ? { kind: 'all' } : { kind: 'member', memberId: memberId! },
      title: text(row.title) ?? 'إشعار',
      body: text(row.message) ?? text(row.body) ?? '',
      data: {
        type: 'notification',
        notification_id: text(row.id) ?? '',
        // a debt reminder opens the app's payments on its first month owed ("payments:YYYY-MM")
        ...(row.type === 'debt_reminder' && typeof row.body === 'string' ? { open: row.body } : {}),
      },
    };
  }
  if (change.table === 'group_messages') {
    if (row.is_deleted === true) return null;
    return {
      audience: { kind: 'allExcept', memberId: text(row.sender_id) },
      title: text(row.sender_name) ?? 'مستخدم',
      body: messagePreview(text(row.type), text(row.content)),
      data: { type: 'group_message', message_id: text(row.id) ?? '' },
    };
  }
  return null;
}

/** One account's push subscription id. */
export interface PlayerRow {
  member_id: string;
  onesignal_player_id: string | null;
}

/** The subscription ids a plan reaches among the accounts; null for "every subscribed device". */
export function selectPlayers(audience: Audience, accounts: readonly PlayerRow[]): string[] | null {
  if (audience.kind === 'all') return null;
  const ids = accounts
    .filter((a) =>
      audience.kind === 'member' ? a.member_id === audience.memberId : a.member_id !== audience.memberId,
    )
    .map((a) => a.onesignal_player_id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)];
}

/** What the function needs from outside; the Deno entry fills it from its secrets. */
export interface PushEnvironment {
  oneSignalAppId: string;
  oneSignalApiKey: string;
  /** Shared with the database webhook, which sends it in the x-webhook-secret header. */
  webhookSecret: string;
  oneSignalUrl?: string;
  /** The segment that holds every subscribed device. */
  allSegment?: string;
  fetch: typeof fetch;
  /** Accounts with their subscription ids (read with the service role). */
  loadAccounts: (audience: PushPlan['audience']) => Promise<PlayerRow[]>;
  log?: (line: string) => void;
}

const ONESIGNAL_URL = 'https://api.onesignal.com/notifications';
/** OneSignal takes at most this many subscription ids per call. */
export const MAX_IDS_PER_CALL = 2000;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Compares in constant time so the secret cannot be guessed byte by byte. */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null || expected === '') return false;
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

/** The OneSignal requests for a plan: one for everybody, or chunks of subscription ids. */
export function oneSignalBodies(plan: PushPlan, players: string[] | null, appId: string, allSegment: string) {
  const base = {
    app_id: appId,
    target_channel: 'push',
    headings: { en: plan.title, ar: plan.title },
    contents: { en: plan.body || plan.title, ar: plan.body || plan.title },
    data: plan.data,
  };
  if (players === null) return [{ ...base, included_segments: [allSegment] }];
  const bodies = [];
  for (let i = 0; i < players.length; i += MAX_IDS_PER_CALL) {
    bodies.push({ ...base, include_subscription_ids: players.slice(i, i + MAX_IDS_PER_CALL) });
  }
  return bodies;
}

/** Handles one webhook call: checks the sender, plans the push and sends it through OneSignal. */
export async function handlePushWebhook(request: Request, env: PushEnvironment): Promise<Response> {
  const log = env.log ?? (() => {});
  if (request.method !== 'POST') return json(405, { error: 'method not allowed' });
  if (!sameSecret(request.headers.get('x-webhook-secret'), env.webhookSecret)) {
    return json(401, { error: 'unauthorized' });
  }
  let change: DatabaseChange;
  try {
    change = (await request.json()) as DatabaseChange;
  } catch {
    return json(400, { error: 'body is not JSON' });
  }
  const plan = planPush(change);
  if (!plan) return json(200, { sent: 0, skipped: 'nothing to send' });

  let players: string[] | null;
  try {
    players =
      plan.audience.kind === 'all'
        ? null
        : selectPlayers(plan.audience, await env.loadAccounts(plan.audience));
  } catch (error) {
    log(`Push: accounts could not be read: ${String(error)}`);
    return json(502, { error: 'accounts could not be read' });
  }
  if (players !== null && players.length === 0)
    return json(200, { sent: 0, skipped: 'no subscribed device' });

  let sent = 0;
  const failures: unknown[] = [];
  for (const body of oneSignalBodies(
    plan,
    players,
    env.oneSignalAppId,
    env.allSegment ?? 'Total Subscriptions',
  )) {
    try {
      const response = await env.fetch(env.oneSignalUrl ?? ONESIGNAL_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${env.oneSignalApiKey}` },
        body: JSON.stringify(body),
      });
      const answer = await response.json().catch(() => null);
      if (!response.ok || (answer && (answer as { errors?: unknown }).errors)) {
        failures.push({
          status: response.status,
          errors: (answer as { errors?: unknown } | null)?.errors ?? null,
        });
      } else sent++;
    } catch (error) {
      failures.push({ error: String(error) });
    }
  }
  if (failures.length > 0) {
    log(`Push: OneSignal refused ${failures.length} request(s): ${JSON.stringify(failures)}`);
    return json(502, { sent, failures });
  }
  return json(200, { sent });
}

/**
 * The key the function reads the accounts with. The platform gives functions the newer secret keys
 * as a JSON dictionary (`SUPABASE_SECRET_KEYS`, its `default` entry) and the legacy service key
 * (`SUPABASE_SERVICE_ROLE_KEY`); the newer one wins, since a project may turn the legacy keys off.
 */
export function serviceKeyFrom(env: (name: string) => string | undefined): string {
  const keys = env('SUPABASE_SECRET_KEYS');
  if (keys) {
    try {
      const parsed = JSON.parse(keys) as Record<string, unknown>;
      const key = typeof parsed.default === 'string' ? parsed.default : Object.values(parsed)[0];
      if (typeof key === 'string' && key) return key;
    } catch {
      // Not a dictionary: fall back to the single-key names.
    }
  }
  return env('SUPABASE_SECRET_KEY') || env('SUPABASE_SERVICE_ROLE_KEY') || '';
}

/** Reads the accounts' subscription ids through the project's REST interface with the service key. */
export function restAccounts(projectUrl: string, serviceKey: string, fetcher: typeof fetch) {
  return async (audience: PushPlan['audience']): Promise<PlayerRow[]> => {
    const query = new URLSearchParams({
      select: 'member_id,onesignal_player_id',
      onesignal_player_id: 'not.is.null',
    });
    if (audience.kind === 'member') query.set('member_id', `eq.${audience.memberId}`);
    const response = await fetcher(`${projectUrl}/rest/v1/member_accounts?${query}`, {
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, 'accept-profile': 'public' },
    });
    if (!response.ok) throw new Error(`member_accounts answered ${response.status}`);
    return (await response.json()) as PlayerRow[];
  };
}
