import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadRelations, type Catalog, type Relation } from './catalog';
import type { DatabaseChange } from './changes';
import type { Db } from './db';
import { ApiError } from './errors';
import { authenticate, verifyToken, type Keys } from './gateway';
import { decode, encode, type Message, type Vsn } from './realtime_protocol';
import { ident } from './rest_query';
import { runAs, settingsQuery, type RequestAuth } from './session';

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; value: string };
  /** What the client sent, echoed back unchanged with the id. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  /** Joined as a private channel: authorised by the policies on realtime.messages at join. */
  private: boolean;
  joinRef: string | null;
  auth: RequestAuth;
  bindings: Binding[];
  self: boolean;
  ack: boolean;
  conn: Connection;
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  lastSeen: number;
}

interface TableRules {
  rls: boolean;
  /** The condition the role's select policies put on a row, or null when none lets it read. */
  where(role: string): string | null;
}

/** Thrown to roll a probe transaction back. */
const ROLLBACK = new Error('rollback');

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
const MAX_CHANNELS = 100;
// A join is checked binding by binding; the app needs one or two. A frame past 64 KiB closes the
// socket (1009, with the limit as reason) unread; ws itself drops one past 1 MiB.
const MAX_BINDINGS = 100;
const MAX_FRAME = 64 * 1024;
// Clients beat every 25 s; a socket silent for longer than this is a dead peer.
const SILENCE_LIMIT_MS = 60_000;
let nextBindingId = 1000;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly relations = new Map<string, Map<string, Relation>>();
  private relationsVersion = -1;
  private readonly rules = new Map<string, TableRules>();
  private rulesVersion = -1;
  private readonly reaper = setInterval(() => {
    const now = Date.now();
    for (const conn of this.connections) if (now - conn.lastSeen > SILENCE_LIMIT_MS) conn.ws.terminate();
  }, SILENCE_LIMIT_MS / 4).unref();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly keys: Keys,
    private readonly log: (line: string) => void,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    try {
      authenticate(
        url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined),
        undefined,
        this.keys,
      );
      if (vsn !== '1.0.0' && vsn !== '2.0.0') throw new ApiError(400, 'bad_vsn', `unsupported vsn ${vsn}`);
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 400;
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn));
  }

  private accept(ws: WebSocket, vsn: Vsn): void {
    const conn: Connection = { ws, vsn, channels: new Map(), lastSeen: Date.now() };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      const size = Buffer.isBuffer(data) ? data.length : (data as ArrayBuffer).byteLength;
      if (size > MAX_FRAME) return ws.close(1009, `frames are limited to ${MAX_FRAME} bytes`);
      const message = decode(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary, vsn);
      if (!message) {
        this.send(conn, {
          join_ref: null,
          ref: null,
          topic: 'phoenix',
          event: 'phx_error',
          payload: { reason: 'malformed message' },
        });
        return;
      }
      this.onMessage(conn, message).catch((error) => this.log(`realtime: ${(error as Error).message}`));
    });
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Connection, message: Message): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encode(message, conn.vsn));
  }

  private reply(
    conn: Connection,
    m: Message,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(conn, {
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onMessage(conn: Connection, m: Message): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') {
        this.reply(conn, m, 'ok', {});
        this.checkExpiry(conn);
      }
      return;
    }
    if (m.event === 'phx_join') return this.join(conn, m);
    const channel = conn.channels.get(m.topic);
    if (!channel) return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
    switch (m.event) {
      case 'phx_leave':
        conn.channels.delete(m.topic);
        return this.reply(conn, m, 'ok', {});
      case 'access_token':
        return this.updateToken(channel, m.payload.access_token);
      case 'broadcast':
        // Pushes come from the server's relay only: a client must not fake one to every device.
        if (m.topic.startsWith('realtime:push:'))
          return this.reply(conn, m, 'error', { reason: 'push topics are sent by the server only' });
        // Private topics carry what the database sends; sending to them would need insert policies.
        if (channel.private)
          return this.reply(conn, m, 'error', { reason: 'private topics are sent by the database only' });
        this.relay(channel, m.payload);
        if (channel.ack) this.reply(conn, m, 'ok', {});
        return;
      default:
        // Presence and other extensions are not served; say so instead of ignoring.
        return this.reply(conn, m, 'error', { reason: `event ${m.event} is not supported` });
    }
  }

  private async join(conn: Connection, m: Message): Promise<void> {
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    const refuse = (reason: string) => this.reply(conn, m, 'error', { reason });
    if (!m.topic.startsWith('realtime:') || m.topic.length > 255)
      return refuse('topics begin with realtime:');
    const isPrivate = config.private === true;
    // Pushes reach a device only through a member's session: never on a public channel.
    if (!isPrivate && m.topic.startsWith('realtime:push:'))
      return refuse('push topics are private channels: join with private: true and a member session');
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) return refuse('too many channels');
    let auth: RequestAuth;
    try {
      const token = m.payload.access_token;
      auth =
        typeof token === 'string' && token ? this.verify(token) : { role: 'anon', claims: { role: 'anon' } };
    } catch (error) {
      return refuse((error as Error).message);
    }
    if (isPrivate && !(await this.mayJoin(auth, m.topic.slice('realtime:'.length))))
      return refuse(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${m.topic.slice('realtime:'.length)}`,
      );
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS)
      return refuse(`at most ${MAX_BINDINGS} postgres_changes bindings per join (${requested.length} given)`);
    const published = requested.length ? await this.publishedTables() : new Set<string>();
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const binding = await this.binding(raw, published);
      if (typeof binding === 'string') return refuse(binding);
      bindings.push(binding);
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    conn.channels.set(m.topic, {
      topic: m.topic,
      private: isPrivate,
      joinRef: m.join_ref,
      auth,
      bindings,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      conn,
    });
    this.reply(conn, m, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length) {
      this.send(conn, {
        join_ref: m.join_ref,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: m.topic.slice('realtime:'.length),
        },
      });
    }
  }

  private verify(token: string): RequestAuth {
    if (token === this.keys.anonKey || token === this.keys.serviceKey)
      return authenticate(token, undefined, this.keys);
    return verifyToken(token, this.keys.jwtSecret);
  }

  /** Tables of the realtime publication, read once per join rather than once per binding. */
  private async publishedTables(): Promise<Set<string>> {
    const { rows } = await this.db.query(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    return new Set(rows.map((r) => `${String(r.schemaname)}.${String(r.tablename)}`));
  }

  /** Validates one requested binding, or answers why it is refused. */
  private async binding(raw: unknown, published: Set<string>): Promise<Binding | string> {
    if (raw === null || typeof raw !== 'object') return 'a postgres_changes binding must be an object';
    const echo = raw as Record<string, unknown>;
    const event = String(echo.event ?? '');
    const schema = String(echo.schema ?? '');
    const table = echo.table === undefined ? '*' : String(echo.table);
    if (!EVENTS.has(event)) return `event ${event} is not one of INSERT, UPDATE, DELETE, *`;
    if (!schema || schema === '*') return 'a schema must be named';
    let rel: Relation | null = null;
    if (table !== '*') {
      rel = await this.catalog.relationIn(schema, table);
      if (!rel) return `table ${schema}.${table} does not exist`;
      // Changes of other tables are never captured: say so rather than stay silent.
      if (!published.has(`${schema}.${table}`))
        return `table ${schema}.${table} is not in the supabase_realtime publication`;
    }
    const binding: Binding = { id: nextBindingId++, event, schema, table, echo };
    if (echo.filter !== undefined && echo.filter !== null && echo.filter !== '') {
      const m = /^([^=]+)=eq\.(.*)$/s.exec(String(echo.filter));
      if (!m) return `filter ${String(echo.filter)} is not supported (column=eq.value)`;
      if (rel && !rel.columns.has(m[1])) return `column ${m[1]} does not exist on ${schema}.${table}`;
      binding.filter = String(echo.filter);
      binding.match = { column: m[1], value: m[2] };
    }
    return binding;
  }

  private updateToken(channel: Channel, token: unknown): void {
    if (typeof token !== 'string' || !token) return;
    try {
      channel.auth = this.verify(token);
    } catch (error) {
      this.endChannel(channel, (error as Error).message);
    }
  }

  private checkExpiry(conn: Connection): void {
    const now = Date.now() / 1000;
    for (const channel of conn.channels.values()) {
      const exp = channel.auth.claims.exp;
      if (typeof exp === 'number' && exp <= now) this.endChannel(channel, 'Token has expired');
    }
  }

  private endChannel(channel: Channel, message: string): void {
    const { conn, topic, joinRef } = channel;
    conn.channels.delete(topic);
    this.send(conn, {
      join_ref: joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: topic.slice(9) },
    });
    this.send(conn, { join_ref: joinRef, ref: null, topic, event: 'phx_close', payload: {} });
  }

  private relay(from: Channel, payload: Record<string, unknown>): void {
    for (const conn of this.connections) {
      const channel = conn.channels.get(from.topic);
      if (!channel || (channel === from && !from.self)) continue;
      this.send(conn, { join_ref: null, ref: null, topic: from.topic, event: 'broadcast', payload });
    }
  }

  /** A broadcast sent by the server itself to every subscriber of `topic` (joined and authorised). */
  broadcast(topic: string, event: string, payload: unknown): void {
    const full = topic.startsWith('realtime:') ? topic : `realtime:${topic}`;
    for (const conn of this.connections) {
      if (conn.channels.has(full))
        this.send(conn, {
          join_ref: null,
          ref: null,
          topic: full,
          event: 'broadcast',
          payload: { type: 'broadcast', event, payload },
        });
    }
  }

  /**
   * Sends one committed change to each subscriber allowed to see it. A broadcast of the database
   * goes to the channels of its topic (private messages to private channels, whose join was
   * authorised); a row change is checked once for each set of claims.
   */
  async deliver(change: DatabaseChange, db: Db): Promise<void> {
    if (change.type === 'BROADCAST') return this.deliverBroadcast(change.record ?? {});
    const targets: { channel: Channel; ids: number[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings.filter((b) => matches(b, change)).map((b) => b.id);
        if (ids.length) targets.push({ channel, ids });
      }
    }
    if (!targets.length) return;
    const rel = await this.relationFor(db, change.schema, change.table);
    if (!rel) return;
    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.typname }));
    const key = (row: Record<string, unknown> | null) =>
      row && rel.primaryKey.length ? Object.fromEntries(rel.primaryKey.map((k) => [k, row[k]])) : row;
    const visible = new Map<string, Promise<boolean>>();
    for (const { channel, ids } of targets) {
      const cacheKey = claimsKey(channel.auth);
      if (!visible.has(cacheKey)) visible.set(cacheKey, this.mayRead(db, rel, change, channel.auth));
      if (!(await visible.get(cacheKey))) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = change.record;
      if (change.type !== 'INSERT') data.old_record = key(change.old_record);
      this.send(channel.conn, {
        join_ref: null,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { ids, data },
      });
    }
  }

  private deliverBroadcast(message: Record<string, unknown>): void {
    const topic = `realtime:${String(message.topic ?? '')}`;
    const isPrivate = message.private !== false;
    const inner = (message.payload ?? {}) as Record<string, unknown>;
    const payload = {
      type: 'broadcast',
      event: String(message.event ?? ''),
      payload: { ...inner, id: message.id },
    };
    for (const conn of this.connections) {
      const channel = conn.channels.get(topic);
      if (!channel || channel.private !== isPrivate) continue;
      this.send(conn, { join_ref: null, ref: null, topic, event: 'broadcast', payload });
    }
  }

  /**
   * Whether `auth` may join the private `topic`: a probe message of that topic is inserted and
   * read back as the joining role with `realtime.topic()` set, so the select policies on
   * realtime.messages decide (as the platform does); the probe is always rolled back.
   */
  private async mayJoin(auth: RequestAuth, topic: string): Promise<boolean> {
    if (auth.role === 'service_role') return true;
    const verdict = { ok: false };
    try {
      await this.db.transaction(async (tx) => {
        const { rows } = await tx.query(
          `insert into realtime.messages (topic, extension, private, event) values ($1::text, 'broadcast', true, 'join')
           returning id`,
          [topic],
        );
        const [sql, params] = settingsQuery(auth, null);
        await tx.query(sql, params);
        await tx.query(`select set_config('realtime.topic', $1::text, true)`, [topic]);
        const seen = await tx.query(`select 1 from realtime.messages where id = $1::uuid`, [rows[0].id]);
        verdict.ok = seen.rows.length > 0;
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) {
        if ((error as { code?: string }).code !== '42501')
          this.log(`realtime join: ${(error as Error).message}`);
        return false;
      }
    }
    return verdict.ok;
  }

  /**
   * Whether the subscriber may read the changed row, decided on the change's own record: the
   * table's select policies for the role are evaluated on it as that role with its claims. So a
   * row deleted again before its change is delivered is still judged (and delivered) by what it
   * was; a delete carries only the key and needs the table privilege alone, as on the platform.
   */
  private async mayRead(db: Db, rel: Relation, change: DatabaseChange, auth: RequestAuth): Promise<boolean> {
    const table = `${ident(rel.schema)}.${ident(rel.name)}`;
    try {
      const rules = await this.rulesFor(db, rel);
      return await runAs(db, auth, null, async (tx) => {
        const { rows } = await tx.query(
          `select has_table_privilege($1::text, $2::text, 'SELECT') as ok,
                  (select rolbypassrls from pg_roles where rolname = $1::text) as bypass`,
          [auth.role, table],
        );
        if (rows[0].ok !== true) return false;
        if (change.type === 'DELETE' || !rules.rls || rows[0].bypass === true) return true;
        const where = rules.where(auth.role);
        if (where === null) return false;
        const alias = ident(rel.name);
        const found = await tx.query(
          `select 1 from jsonb_populate_record(null::${table}, $1::jsonb) as ${alias} where ${where}`,
          [JSON.stringify(change.record ?? {})],
        );
        return found.rows.length > 0;
      });
    } catch (error) {
      // No privilege (42501) means this subscriber may not see the row.
      if ((error as { code?: string }).code !== '42501')
        this.log(`realtime delivery: ${(error as Error).message}`);
      return false;
    }
  }

  /** The select policies of a table (permissive ones or-ed, restrictive ones and-ed), per role. */
  private async rulesFor(db: Db, rel: Relation): Promise<TableRules> {
    const key = `${rel.schema}.${rel.name}`;
    if (this.rulesVersion !== this.catalog.version) {
      this.rules.clear();
      this.rulesVersion = this.catalog.version;
    }
    const cached = this.rules.get(key);
    if (cached) return cached;
    const { rows } = await db.query(
      `select c.relrowsecurity as rls, p.permissive, p.roles::text[] as roles, p.qual
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         left join pg_policies p on p.schemaname = n.nspname and p.tablename = c.relname
                                and p.cmd in ('SELECT', 'ALL')
        where n.nspname = $1::text and c.relname = $2::text`,
      [rel.schema, rel.name],
    );
    const policies = rows
      .filter((r) => r.qual !== null && r.qual !== undefined)
      .map((r) => ({
        permissive: r.permissive === 'PERMISSIVE',
        roles: (r.roles as string[]) ?? [],
        qual: String(r.qual),
      }));
    const rules: TableRules = {
      rls: rows[0]?.rls === true,
      where: (role) => {
        const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
        const permissive = mine.filter((p) => p.permissive).map((p) => `(${p.qual})`);
        if (!permissive.length) return null;
        const restrictive = mine.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
        return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      },
    };
    this.rules.set(key, rules);
    return rules;
  }

  // Read with the held handle: waiting on the shared catalog here could wait on queued work.
  private async relationFor(db: Db, schema: string, table: string): Promise<Relation | null> {
    if (this.relationsVersion !== this.catalog.version) {
      this.relations.clear();
      this.relationsVersion = this.catalog.version;
    }
    let rels = this.relations.get(schema);
    if (!rels || !rels.has(table)) this.relations.set(schema, (rels = await loadRelations(db, schema)));
    return rels.get(table) ?? null;
  }

  /** Drops every socket (clients reconnect and rejoin); used to exercise reconnection. */
  dropConnections(): void {
    for (const conn of this.connections) conn.ws.terminate();
  }

  close(): void {
    clearInterval(this.reaper);
    for (const conn of this.connections) conn.ws.close(1001, 'server stopping');
    this.wss.close();
  }
}

/** Subscribers whose claims differ only in when their token was issued or ends see the same rows. */
function claimsKey(auth: RequestAuth): string {
  const { iat: _iat, exp: _exp, ...rest } = auth.claims as Record<string, unknown>;
  return JSON.stringify([auth.role, Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1))]);
}

function matches(b: Binding, change: DatabaseChange): boolean {
  if (b.schema !== change.schema || (b.table !== '*' && b.table !== change.table)) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.match) return true;
  const row = change.type === 'DELETE' ? change.old_record : change.record;
  return row !== null && row[b.match.column] !== undefined && textOf(row[b.match.column]) === b.match.value;
}

const textOf = (v: unknown) =>
  v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
