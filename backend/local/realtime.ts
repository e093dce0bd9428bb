/*
 * Accepts WebSocket upgrades, lets each socket join topics, and sends clients the broadcasts and
 * row changes they may see. An upgrade is authenticated and becomes a connection, whose frames are
 * decoded and dispatched by event; a join that passes its checks stores a channel in that
 * connection's map. Senders walk the shared connection set and look channels up by topic, so
 * removing one from its map is what ends a subscription. Committed changes enter through the
 * delivery method, which also handles ended sessions. Those are remembered, because a join waits
 * on database checks and must test its session again before it is stored.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog } from './catalog';
import type { DatabaseChange } from './changes';
import type { Db } from './db';
import { ApiError } from './errors';
import { authenticate, verifyToken, type Keys } from './gateway';
import { claimsKey, RealtimeAccess } from './realtime_access';
import { matches, parseBinding, publishedTables, type Binding } from './realtime_bindings';
import { decode, encode, type Message, type Vsn } from './realtime_protocol';
import type { RequestAuth } from './session';

/**
 * One joined topic on one socket. Two sockets on the same topic hold separate objects, which lets
 * the relay recognise the sender by identity.
 */
interface Channel {
  topic: string;
  /** Joined as a private channel: authorised by the policies on realtime.messages at join. */
  private: boolean;
  /**
   * Repeated in the messages that end the channel, so the client can tell which of its joins they
   * concern.
   */
  joinRef: string | null;
  /**
   * Replaced when the client sends a new token; row checks read it at delivery, so later changes
   * are judged by the new claims.
   */
  auth: RequestAuth;
  bindings: Binding[];
  /**
   * Whether the sender gets its own broadcasts back; on only when the join config says exactly
   * true.
   */
  self: boolean;
  /**
   * Whether a client's broadcast is answered with an ok reply once it has been relayed.
   */
  ack: boolean;
  conn: Connection;
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * Keyed by the full topic, prefix included, so a socket has at most one channel per topic and a
   * rejoin replaces the former one.
   */
  channels: Map<string, Channel>;
  lastSeen: number;
}

/**
 * Counted for each connection, not across the server.
 */
const MAX_CHANNELS = 100;
// A join is checked binding by binding; the app needs one or two. A frame past 64 KiB closes the
// socket (1009, with the limit as reason) unread; ws itself drops one past 1 MiB.
const MAX_BINDINGS = 100;
const MAX_FRAME = 64 * 1024;
// Clients beat every 25 s; a socket silent for longer than this is a dead peer.
const SILENCE_LIMIT_MS = 60_000;
// Sessions seen ending, so that a join or a token already in flight cannot bring one back.
const ENDED_SESSIONS_KEPT = 10_000;
const SESSION_ENDED = 'Session ended: sign in again';

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly access: RealtimeAccess;
  /**
   * Relies on a Set keeping insertion order: the first value is the oldest, and is dropped when
   * the limit is reached.
   */
  private readonly endedSessions = new Set<string>();
  /**
   * Runs every 15 s, so a silent socket is cut between about 60 and 75 s after its last message.
   * The unref keeps this timer from holding the process open.
   */
  private readonly reaper = setInterval(() => {
    const now = Date.now();
    for (const conn of this.connections) if (now - conn.lastSeen > SILENCE_LIMIT_MS) conn.ws.terminate();
  }, SILENCE_LIMIT_MS / 4).unref();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly keys: Keys,
    private readonly log: (line: string) => void,
  ) {
    this.access = new RealtimeAccess(db, catalog, log);
  }

  /**
   * Refusals are written as plain HTTP on the raw socket, because no WebSocket exists until
   * handleUpgrade has run.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    try {
      // The query parameter comes first: browsers cannot set their own headers on a WebSocket
      // request.
      authenticate(
        url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined),
        undefined,
        this.keys,
      );
      // Past this check the version is one of the two the codec takes, as accept requires. A
      // request that names none counts as 1.0.0.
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
      // Set before the frame is judged, so even a malformed one proves the peer alive.
      // Protocol-level pings are not message events and do not count.
      conn.lastSeen = Date.now();
      const size = Buffer.isBuffer(data) ? data.length : (data as ArrayBuffer).byteLength;
      // Exactly 65,536 bytes still pass; one more closes the socket.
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
      // Not awaited, so frames of one socket can overlap: a first broadcast on a topic sent while
      // its join is still being checked is answered with "unmatched topic".
      this.onMessage(conn, message).catch((error) => this.log(`realtime: ${(error as Error).message}`));
    });
    ws.on('close', () => this.connections.delete(conn));
    // An error event without a handler would be thrown and could end the process. Terminating
    // leads to the close event, which removes the connection.
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Connection, message: Message): void {
    // A socket that is closing may still be in the set while a loop sends; its messages are
    // dropped silently.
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
    // Messages about the socket itself, not a channel. Anything but a heartbeat is ignored without
    // a reply.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') {
        this.reply(conn, m, 'ok', {});
        // Heartbeats are what trigger the expiry test, so a channel whose token runs out is closed
        // at the client's next beat, after the beat is answered.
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

  /**
   * Nothing is stored until all checks pass, so a refused rejoin leaves the topic's existing
   * channel as it was.
   */
  private async join(conn: Connection, m: Message): Promise<void> {
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    const refuse = (reason: string) => this.reply(conn, m, 'error', { reason });
    // The limit includes the nine characters of the prefix, which leaves 246 for the name.
    if (!m.topic.startsWith('realtime:') || m.topic.length > 255)
      return refuse('topics begin with realtime:');
    const isPrivate = config.private === true;
    // Pushes reach a device only through a member's session: never on a public channel.
    if (!isPrivate && m.topic.startsWith('realtime:push:'))
      return refuse('push topics are private channels: join with private: true and a member session');
    // A rejoin takes no new place, so it is allowed even with 100 channels open.
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) return refuse('too many channels');
    let auth: RequestAuth;
    try {
      const token = m.payload.access_token;
      // Without a token the channel acts as anon; the key given at the upgrade is not carried
      // over.
      auth =
        typeof token === 'string' && token ? this.verify(token) : { role: 'anon', claims: { role: 'anon' } };
    } catch (error) {
      return refuse((error as Error).message);
    }
    if (this.hasEnded(auth)) return refuse(SESSION_ENDED);
    if (isPrivate && !(await this.access.mayJoin(auth, m.topic.slice('realtime:'.length))))
      return refuse(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${m.topic.slice('realtime:'.length)}`,
      );
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS)
      return refuse(`at most ${MAX_BINDINGS} postgres_changes bindings per join (${requested.length} given)`);
    // Read once for the whole join, and not at all when no row changes are asked for.
    const published = requested.length ? await publishedTables(this.db) : new Set<string>();
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const binding = await parseBinding(raw, published, this.catalog);
      // A string is the reason for refusal, and one bad binding refuses the whole join.
      if (typeof binding === 'string') return refuse(binding);
      bindings.push(binding);
    }
    // The session may have ended while the join was being checked.
    if (this.hasEnded(auth)) return refuse(SESSION_ENDED);
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    // No await lies between the last session check and this line, so a session cannot end
    // unnoticed in between: either that check sees it, or endSession finds the stored channel.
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
    // Tells the client the id given to each binding it asked for; later row changes name the
    // matching bindings by these ids.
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
    // The two project keys are compared as plain strings and go through the gateway's key check;
    // any other token is verified against the JWT secret.
    if (token === this.keys.anonKey || token === this.keys.serviceKey)
      return authenticate(token, undefined, this.keys);
    return verifyToken(token, this.keys.jwtSecret);
  }

  private updateToken(channel: Channel, token: unknown): void {
    // A missing or empty token leaves the current claims in force.
    if (typeof token !== 'string' || !token) return;
    try {
      const auth = this.verify(token);
      if (this.hasEnded(auth)) return this.endChannel(channel, SESSION_ENDED);
      channel.auth = auth;
    } catch (error) {
      this.endChannel(channel, (error as Error).message);
    }
  }

  private hasEnded(auth: RequestAuth): boolean {
    const sid = auth.claims.sid;
    // Claims without a string sid, such as the anon ones made up at join, never count as ended.
    return typeof sid === 'string' && this.endedSessions.has(sid);
  }

  /** Closes at once every channel joined with a token of the session that ended. */
  private endSession(sid: string): void {
    if (this.endedSessions.size >= ENDED_SESSIONS_KEPT)
      this.endedSessions.delete(this.endedSessions.values().next().value!);
    this.endedSessions.add(sid);
    for (const conn of this.connections)
      for (const channel of [...conn.channels.values()])
        if (channel.auth.claims.sid === sid) this.endChannel(channel, SESSION_ENDED);
  }

  private checkExpiry(conn: Connection): void {
    const now = Date.now() / 1000;
    // endChannel deletes from this map during the loop, which JavaScript's Map iteration allows.
    for (const channel of conn.channels.values()) {
      const exp = channel.auth.claims.exp;
      // Both sides are in seconds, hence the division above. A token is expired at the very second
      // of its exp; one without a numeric exp is not closed here.
      if (typeof exp === 'number' && exp <= now) this.endChannel(channel, 'Token has expired');
    }
  }

  private endChannel(channel: Channel, message: string): void {
    const { conn, topic, joinRef } = channel;
    // Removed before the notices go out. The system message carries the reason, then phx_close
    // ends the join on the client's side.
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
      // Skips just the sender's own channel, unless it asked for its own messages; other sockets
      // on the topic are different objects.
      if (!channel || (channel === from && !from.self)) continue;
      this.send(conn, { join_ref: null, ref: null, topic: from.topic, event: 'broadcast', payload });
    }
  }

  /** A broadcast sent by the server itself to every subscriber of `topic` (joined and authorised). */
  broadcast(topic: string, event: string, payload: unknown): void {
    // Accepts both forms: push:all becomes realtime:push:all, while a topic that already has the
    // prefix stays as it is.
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
    if (change.type === 'SESSION_END') {
      const sid = change.old_record?.id;
      if (typeof sid === 'string') this.endSession(sid);
      return;
    }
    // Collected first, so a change that nobody is bound to costs no catalog or permission lookup.
    const targets: { channel: Channel; ids: number[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        // A channel gets one message however many of its bindings match: if 4 and 7 do, ids is [4,
        // 7].
        const ids = channel.bindings.filter((b) => matches(b, change)).map((b) => b.id);
        if (ids.length) targets.push({ channel, ids });
      }
    }
    if (!targets.length) return;
    // Uses the handle passed in, not the stored one: during urgent delivery on PGlite, a query
    // through the queue would wait behind the very task that is running and never finish.
    const rel = await this.access.relationFor(db, change.schema, change.table);
    if (!rel) return;
    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.typname }));
    // Cuts the old row down to its primary key: with key id, { id: 5, name: 'a' } becomes { id: 5
    // }. A table without a primary key keeps the row whole, and null stays null.
    const key = (row: Record<string, unknown> | null) =>
      row && rel.primaryKey.length ? Object.fromEntries(rel.primaryKey.map((k) => [k, row[k]])) : row;
    const visible = new Map<string, Promise<boolean>>();
    for (const { channel, ids } of targets) {
      const cacheKey = claimsKey(channel.auth);
      // Stores the promise under the claims, so ten channels with equal claims cost one check.
      if (!visible.has(cacheKey)) visible.set(cacheKey, this.access.mayRead(db, rel, change, channel.auth));
      if (!(await visible.get(cacheKey))) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns,
        errors: null,
      };
      // An INSERT thus carries only the new row, a DELETE only the old one, and an UPDATE both.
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
    // Anything but an explicit false counts as private, so a message lacking the flag never
    // reaches a public channel.
    const isPrivate = message.private !== false;
    const inner = (message.payload ?? {}) as Record<string, unknown>;
    // The id is set after the spread, so the message's own id wins over an id inside its payload.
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

  /** Drops every socket (clients reconnect and rejoin); used to exercise reconnection. */
  dropConnections(): void {
    for (const conn of this.connections) conn.ws.terminate();
  }

  close(): void {
    clearInterval(this.reaper);
    // Unlike terminate, this sends a close frame; 1001 is the standard code for an endpoint going
    // away.
    for (const conn of this.connections) conn.ws.close(1001, 'server stopping');
    this.wss.close();
  }
}
