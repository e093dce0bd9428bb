import { createHash, randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** What the fixtures need of a started local backend (`startTestBackend()` gives more). */
export interface BackendHandle {
  url: string;
  anonKey: string;
  serviceKey: string;
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

export type Row = Record<string, unknown>;

export interface TestMember {
  id: string;
  email: string;
  password: string;
  /** The SHA-256 hex digest the app sends as `p_password_hash`. */
  passwordHash: string;
  /** The row `member_login` answered (without the token). */
  row: Row;
  token: string;
  /** A client signed in as this member. */
  client: SupabaseClient;
}

export interface TestMemberOptions {
  id?: string;
  fullName?: string;
  email?: string;
  password?: string;
  phone?: string | null;
  address?: string | null;
  profileImageUrl?: string | null;
  /** Year-month-day; defaults to 2025-01-01 so every dues month applies. */
  joinDate?: string;
  balance?: number;
  /** Create the member without an account (and without a client). */
  withoutAccount?: boolean;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

let counter = 0;
/** An id no other call in this process (or a parallel file sharing a backend) will give. */
export function uniqueId(prefix = 'T'): string {
  counter += 1;
  return `${prefix}${randomBytes(3).toString('hex')}${counter.toString(36)}`;
}

// Node 20 has no global WebSocket; realtime-js takes one as its transport.
const realtimeOptions = { transport: WebSocket as unknown as typeof globalThis.WebSocket };

/** A client with only the anonymous key. */
export function anonClient(backend: BackendHandle): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: realtimeOptions,
  });
}

/** A client that carries `token` (a member's session token, or any signed token) on every call. */
export function tokenClient(
  backend: BackendHandle,
  token: string | null,
  /** The network between the client and the backend, for a test that cuts it. */
  network?: typeof fetch,
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: realtimeOptions,
    ...(network ? { global: { fetch: network } } : {}),
  });
}

/** A client with the service key (bypasses row level security). */
export function adminClient(backend: BackendHandle): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: realtimeOptions,
  });
}

/** Signs in through `member_login` as the app does; throws when no row comes back. */
export async function signIn(
  backend: BackendHandle,
  email: string,
  password: string,
): Promise<{ row: Row; token: string }> {
  const { data, error } = await anonClient(backend).rpc('member_login', {
    p_email: email,
    p_password_hash: sha256Hex(password),
  });
  if (error) throw new Error(`member_login failed: ${error.message}`);
  const rows = data as Row[] | null;
  if (!rows || rows.length === 0) throw new Error(`member_login answered no row for ${email}`);
  const { session_token: token, ...row } = rows[0];
  return { row, token: String(token) };
}

/** Inserts a member (and by default an account), signs in and answers a signed-in client. */
export async function createTestMember(
  backend: BackendHandle,
  options: TestMemberOptions = {},
): Promise<TestMember> {
  const id = options.id ?? uniqueId();
  const email = (options.email ?? `${id.toLowerCase()}@test.riyahin.ma`).trim().toLowerCase();
  const password = options.password ?? 'Test@1234';
  const passwordHash = sha256Hex(password);
  await backend.query(
    `insert into public.members (member_id, full_name, phone, address, profile_image_url, join_date, balance)
     values ($1, $2, $3, $4, $5, $6::date, $7)`,
    [
      id,
      options.fullName ?? `عضو ${id}`,
      options.phone ?? null,
      options.address ?? null,
      options.profileImageUrl ?? null,
      options.joinDate ?? '2025-01-01',
      options.balance ?? 0,
    ],
  );
  if (options.withoutAccount) {
    return { id, email, password, passwordHash, row: {}, token: '', client: anonClient(backend) };
  }
  await backend.query('select public.admin_set_member_password($1, $2, $3)', [id, email, passwordHash]);
  const { row, token } = await signIn(backend, email, password);
  return { id, email, password, passwordHash, row, token, client: tokenClient(backend, token) };
}

export interface PaymentInput {
  memberId: string;
  year: number;
  month: number;
  amount: number;
  remainingAmount?: number;
  paymentType?: string;
  balanceUsed?: number;
  /** ISO 8601; defaults to now. */
  createdAt?: string;
}

export async function insertPayment(backend: BackendHandle, p: PaymentInput): Promise<Row> {
  const { rows } = await backend.query(
    `insert into public.payments (member_id, year, month, amount, remaining_amount, payment_type, balance_used, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now())) returning *`,
    [
      p.memberId,
      p.year,
      p.month,
      p.amount,
      p.remainingAmount ?? 0,
      p.paymentType ?? 'full',
      p.balanceUsed ?? 0,
      p.createdAt ?? null,
    ],
  );
  return rows[0];
}

export interface NotificationInput {
  title?: string | null;
  message?: string | null;
  body?: string | null;
  /** 'all' (default) or another group; a personal notification names `memberId`. */
  targetGroup?: string;
  memberId?: string | null;
  type?: string | null;
  isSent?: boolean;
  createdAt?: string;
}

export async function insertNotification(backend: BackendHandle, n: NotificationInput = {}): Promise<Row> {
  const targetGroup = n.targetGroup ?? (n.memberId ? 'member' : 'all');
  const { rows } = await backend.query(
    `insert into public.notifications (title, message, body, target_group, member_id, type, is_sent, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now())) returning *`,
    [
      n.title ?? 'إشعار',
      n.message ?? null,
      n.body ?? null,
      targetGroup,
      n.memberId ?? null,
      n.type ?? null,
      n.isSent ?? true,
      n.createdAt ?? null,
    ],
  );
  return rows[0];
}

export interface GroupMessageInput {
  senderId: string;
  type?: 'text' | 'voice' | 'image';
  content?: string | null;
  audioUrl?: string | null;
  imageUrl?: string | null;
  duration?: number;
  replyToId?: string | null;
  /** ISO 8601; defaults to now. Use an older time to test the one-hour rule. */
  createdAt?: string;
  isDeleted?: boolean;
  status?: 'sent' | 'delivered' | 'read';
}

/** Inserts a room message as the backend would store it (sender name and picture from `members`). */
export async function insertGroupMessage(backend: BackendHandle, m: GroupMessageInput): Promise<Row> {
  const type = m.type ?? 'text';
  const { rows } = await backend.query(
    `insert into public.group_messages (sender_id, type, content, audio_url, image_url, duration, reply_to_id,
                                        created_at, is_deleted, status)
     values ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now()), $9, $10) returning *`,
    [
      m.senderId,
      type,
      m.content !== undefined ? m.content : type === 'text' ? 'رسالة تجريبية' : null,
      m.audioUrl ?? null,
      m.imageUrl ?? null,
      m.duration ?? 0,
      m.replyToId ?? null,
      m.createdAt ?? null,
      m.isDeleted ?? false,
      m.status ?? 'sent',
    ],
  );
  return rows[0];
}

/** Removes a member and everything that hangs on it (sessions, account, payments, marks). */
export async function deleteTestMember(backend: BackendHandle, id: string): Promise<void> {
  await backend.query('delete from public.members where member_id = $1', [id]);
}
