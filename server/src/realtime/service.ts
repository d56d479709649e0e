/*
 * Speaks the Phoenix channel protocol over WebSocket and accepts broadcasts over HTTP. An upgrade
 * request is checked for path, version and API key and becomes a Connection, which decodes frames
 * and handles the channel ones one at a time. A join resolves the caller, then checks limits,
 * rights and bindings before it creates a Channel and registers it with the hub (row changes) and
 * the rooms (broadcast and presence), which push back through that channel to the socket. The set
 * of open connections is shared by the upgrade handler, two periodic sweeps and the shutdown.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Caller } from '../db/caller.ts';
import { callerResolver, keyRole, SESSION_GONE } from '../http/caller.ts';
import type { Services } from '../services.ts';
import { parseFilter, type Condition } from './filter.ts';
import { tableKey, type TableInfo } from './catalogue.ts';
import { Hub, type Listener, type Subscription } from './hub.ts';
import {
  decodeBinaryBroadcast,
  decodeFrame,
  encodeFrame,
  parseVsn,
  type Frame,
  type Ref,
  type Vsn,
} from './protocol.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../services.ts';
import { readJson } from '../http/body.ts';
import { HttpError, send } from '../http/reply.ts';
import { ALL_RIGHTS, Rooms, newPresenceKey, privateRights, type Member, type Rights } from './rooms.ts';

const PATH = '/realtime/v1/websocket';
/**
 * Compared after upper-casing, so a client may send insert; the subscription stores INSERT while
 * the echo keeps the client's spelling.
 */
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
// A join's cost grows with its bindings, so a socket gets a bounded share; the app needs one binding.
export const MAX_JOIN_BINDINGS = 100;
/**
 * Counts the bindings of channels already open plus those of the new join: with 150 in place a
 * join of 50 passes and one of 51 is refused.
 */
export const MAX_SOCKET_BINDINGS = 200;
/**
 * Tested after a rejoin has dropped its old channel, so a socket holding 100 channels can still
 * rejoin one of them.
 */
export const MAX_SOCKET_CHANNELS = 100;
// Frames are small JSON messages; a join at the binding limit with long filters fits easily.
export const MAX_FRAME_BYTES = 1024 * 1024;
// setTimeout holds at most this long
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleMs?: number;
  /** How often open channels check that their session has not ended (signed out, password changed, deleted). */
  sessionCheckMs?: number;
}

/**
 * exp is in seconds since the epoch; without it the channel gets no expiry timer.
 */
type Resolved = { ok: true; caller: Caller; exp?: number } | { ok: false; reason: string };

/** Phoenix channels on /realtime/v1/websocket, carrying row changes of published tables. */
export function createRealtime(
  s: Services,
  server: http.Server,
  opts: RealtimeOptions = {},
): { close(): Promise<void>; route: Route } {
  const idleMs = opts.idleMs ?? 60_000;
  const sessionCheckMs = opts.sessionCheckMs ?? 10_000;
  const hub = new Hub(s);
  const rooms = new Rooms(s.engine);
  // With noServer the upgrade handler below decides which requests become sockets. ws closes a
  // connection whose message exceeds maxPayload, here the smaller of the two limits.
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.min(MAX_FRAME_BYTES, s.config.maxBodyBytes) });
  // Filled on upgrade and emptied by each socket's close event, so terminating a socket is enough
  // to have it removed here.
  const conns = new Set<Connection>();
  // Subscription ids come from one counter shared by the sockets, so two channels never hold the
  // same id. The join reply tells the client the id of each binding.
  let nextId = 1000;

  const callers = callerResolver(s);

  /** The caller a token names: none means the socket's key, a key means its role, else a valid access token. */
  async function resolveToken(token: unknown, socketRole: 'anon' | 'service_role'): Promise<Resolved> {
    let r;
    try {
      r = await callers.token(token, socketRole);
    } catch (e) {
      // the session check needs the database
      console.error('[pewa] realtime: checking a token failed:', e instanceof Error ? e.message : e);
      // A failed lookup takes the same shape as a refused token, so neither user of this function
      // needs a catch: a join is answered with the reason, a token push closes the channel with
      // it.
      return { ok: false, reason: 'Realtime is unavailable, try again later' };
    }
    return r.ok ? { ok: true, caller: r.caller, exp: r.exp } : { ok: false, reason: 'Invalid JWT' };
  }

  // One joined topic on one socket: the listener of its hub subscriptions and the target of its
  // room member's pushes. The constructor leaves caller and member unset; join must fill both
  // before the channel is put in the map.
  class Channel implements Listener {
    /**
     * Goes from true to false once, in dispose. A rejoin makes a new Channel instead of reviving
     * this one.
     */
    active = true;
    subs: Subscription[] = [];
    caller!: Caller;
    callerKey = '';
    private expiry: NodeJS.Timeout | undefined;
    /** Its place among the channels of its topic, for broadcast and presence. */
    member!: Member;

    constructor(
      readonly conn: Connection,
      readonly topic: string,
      readonly joinRef: Ref,
    ) {}

    /**
     * For the topic realtime:lobby this is lobby. The slice needs no test because join refuses
     * topics without the prefix.
     */
    get name(): string {
      return this.topic.slice('realtime:'.length);
    }

    /**
     * Runs at the join and again for an accepted token push, so it must replace what the previous
     * token left behind, the timer included.
     */
    authorize(r: Extract<Resolved, { ok: true }>): void {
      this.caller = r.caller;
      // Identities whose role and claims serialise alike give the same string.
      this.callerKey = `${r.caller.role}\0${JSON.stringify(r.caller.claims)}`;
      // Cleared before the early return below; otherwise the old token's timer would still close a
      // channel that has been given a newer token.
      clearTimeout(this.expiry);
      if (r.exp === undefined) return;
      // Seconds to milliseconds: an exp of 1700003600 read at 1700000000000 ms leaves 3600000 ms,
      // one hour.
      const ms = r.exp * 1000 - Date.now();
      // Node fires a longer delay almost at once, so a token valid for more than about 24.8 days
      // gets no timer. One already expired gives a delay of 0 and closes the channel on a coming
      // turn of the event loop. unref keeps the timer from holding the process open.
      if (ms < MAX_TIMER_MS) this.expiry = setTimeout(() => this.shut('Token has expired'), Math.max(0, ms)).unref();
    }

    /**
     * These frames answer no request, so both refs are null.
     */
    push(event: string, payload: Record<string, unknown>): void {
      this.conn.send({ joinRef: null, ref: null, topic: this.topic, event, payload });
    }

    /** Tells the client why, then closes the channel on its side too. */
    shut(message: string): void {
      // The expiry timer, a refused token push and the session sweep can each get here; whichever
      // comes second finds the channel inactive and sends nothing.
      if (!this.active) return;
      const { topic, joinRef } = this;
      this.conn.send({
        joinRef,
        ref: null,
        topic,
        event: 'system',
        payload: { channel: this.name, extension: 'system', message, status: 'error' },
      });
      // phx_close carries no reason, so the system frame has to go first. Both carry the join's
      // own ref, which ties them to this join and not to a later one on the same topic.
      this.conn.send({ joinRef, ref: null, topic, event: 'phx_close', payload: {} });
      this.conn.drop(this);
    }

    /**
     * Stops deliveries from both sources. A second call finds no subscriptions and a member that
     * has already left, so it changes nothing.
     */
    dispose(): void {
      this.active = false;
      clearTimeout(this.expiry);
      for (const sub of this.subs) hub.remove(sub);
      this.subs = [];
      // Leaving also untracks the member's presence, which sends a presence_diff to the members
      // that may read it.
      if (this.member) rooms.leave(this.member);
    }
  }

  // One socket with its channels, keyed by full topic. The role comes from the API key of the
  // upgrade and stands in when a join or token push names no token.
  class Connection {
    lastSeen = Date.now();
    readonly channels = new Map<string, Channel>();
    /**
     * The tail of this socket's queue; receive appends each channel frame to it.
     */
    private chain: Promise<void> = Promise.resolve();

    constructor(
      readonly ws: WebSocket,
      readonly vsn: Vsn,
      readonly role: 'anon' | 'service_role',
    ) {
      ws.on('message', (data, isBinary) => {
        // Set before decoding, so a malformed frame also counts as a sign of life.
        this.lastSeen = Date.now();
        if (isBinary) {
          const b = decodeBinaryBroadcast(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
          // Such a frame yields no topic or ref to answer to, so it is dropped silently.
          if (!b) return;
          if ('unsupported' in b) return this.reply(b.frame, 'error', { reason: b.unsupported });
          return this.receive(b);
        }
        const frame = decodeFrame(data.toString('utf8'), vsn);
        // The decoder hands back whatever refs and topic it could read, so the error still reaches
        // the waiting request. The empty event and payload merely complete the Frame; reply does
        // not use them.
        if ('malformed' in frame)
          this.reply({ ...frame, event: '', payload: {} }, 'error', { reason: 'Malformed message' });
        else this.receive(frame);
      });
      ws.on('close', () => this.dispose());
      // An error event without a listener would throw and could end the process. Terminating leads
      // to the close event, which does the cleanup.
      ws.on('error', () => ws.terminate());
    }

    /**
     * Frames for a socket that is closing are discarded, so senders need not check its state
     * first.
     */
    send(f: Frame): void {
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(encodeFrame(f, this.vsn));
    }

    reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
      this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
    }

    private receive(f: Frame): void {
      // Answered outside the queue, so a heartbeat is not held up by a join still waiting for the
      // database.
      if (f.topic === 'phoenix') {
        if (f.event === 'heartbeat') this.reply(f, 'ok', {});
        else this.reply(f, 'error', { reason: 'unmatched topic' });
        return;
      }
      // in order, so a token push that follows a join applies to it
      this.chain = this.chain
        .then(() => this.handle(f))
        .catch((e) => console.error('[pewa] realtime: a message failed:', e instanceof Error ? e.message : e));
    }

    /**
     * Runs for one frame at a time on a connection. If it throws, receive logs the error, the
     * client gets no reply and the queue goes on with the next frame.
     */
    private async handle(f: Frame): Promise<void> {
      // Looked up when the frame's turn comes, not when it arrives, so a broadcast sent right
      // behind its join finds the channel.
      const channel = this.channels.get(f.topic);
      switch (f.event) {
        case 'phx_join':
          return this.join(f);
        case 'phx_leave':
          // Leaving a topic that was not joined is answered with ok as well.
          if (channel) this.drop(channel);
          return this.reply(f, 'ok', {});
        case 'access_token':
          if (!channel) return this.reply(f, 'error', { reason: 'unmatched topic' });
          // An accepted token gets no reply; a refused one shows as the system and phx_close
          // frames of shut.
          return this.reauthorize(channel, f.payload.access_token);
        case 'broadcast':
          if (!channel) return this.reply(f, 'error', { reason: 'unmatched topic' });
          if (!channel.member.rights.sendBroadcast)
            return this.reply(f, 'error', { reason: 'You do not have permission to broadcast on this channel' });
          if (typeof f.payload.event !== 'string' || f.payload.event.length > 255)
            return this.reply(f, 'error', { reason: 'A broadcast needs an event name of at most 255 characters' });
          try {
            // The message is rebuilt from known fields, so other keys of the client's payload are
            // not passed on. Giving the member as sender lets the room skip it unless it joined
            // with self.
            await rooms.publish(channel.member, channel.name, channel.member.private, {
              type: 'broadcast',
              event: f.payload.event,
              payload: f.payload.payload ?? {},
              ...(f.payload.meta !== undefined ? { meta: f.payload.meta } : {}),
            });
          } catch (e) {
            // Publish delivers to this process before it relays, so members here have the message
            // even when this error is returned.
            console.error('[pewa] realtime: relaying a broadcast failed:', e instanceof Error ? e.message : e);
            return this.reply(f, 'error', { reason: 'Realtime is unavailable, try again later' });
          }
          return this.reply(f, 'ok', {});
        case 'presence': {
          if (!channel) return this.reply(f, 'error', { reason: 'unmatched topic' });
          if (!channel.member.rights.sendPresence)
            return this.reply(f, 'error', { reason: 'You do not have permission to track presence on this channel' });
          const what = f.payload.event;
          const meta = f.payload.payload;
          // The meta is spread into a new object, hence arrays and null are refused. Tracking
          // again replaces the member's earlier meta.
          if (what === 'track' && typeof meta === 'object' && meta !== null && !Array.isArray(meta))
            rooms.track(channel.member, meta as Record<string, unknown>);
          else if (what === 'untrack') rooms.untrack(channel.member);
          else return this.reply(f, 'error', { reason: 'Invalid presence message' });
          return this.reply(f, 'ok', {});
        }
        default:
          // An event not handled above is acknowledged on a joined topic and refused elsewhere.
          return this.reply(f, channel ? 'ok' : 'error', channel ? {} : { reason: 'unmatched topic' });
      }
    }

    /**
     * Everything that can refuse or wait comes first. Nothing is registered until the last await
     * is over, so a failed join has nothing to undo.
     */
    private async join(f: Frame): Promise<void> {
      if (!f.topic.startsWith('realtime:')) return this.reply(f, 'error', { reason: 'unmatched topic' });
      // a rejoin replaces the channel, and one that fails leaves none behind
      const old = this.channels.get(f.topic);
      if (old) this.drop(old);
      const auth = await resolveToken(f.payload.access_token, this.role);
      if (!auth.ok) return this.reply(f, 'error', { reason: auth.reason });
      const config = (f.payload.config ?? {}) as Record<string, unknown>;
      // A missing or null postgres_changes becomes an empty list. A config that is not an object
      // also gives an empty list here and is refused by the next test.
      const wanted = (typeof config === 'object' && config.postgres_changes) || [];
      if (typeof config !== 'object' || !Array.isArray(wanted))
        return this.reply(f, 'error', { reason: 'Invalid join configuration' });
      // refused before any work, however large the join
      if (wanted.length > MAX_JOIN_BINDINGS)
        return this.reply(f, 'error', { reason: `Too many bindings: at most ${MAX_JOIN_BINDINGS} in one join` });
      if (this.bindings() + wanted.length > MAX_SOCKET_BINDINGS)
        return this.reply(f, 'error', {
          reason: `Too many bindings: at most ${MAX_SOCKET_BINDINGS} on one connection`,
        });
      if (this.channels.size >= MAX_SOCKET_CHANNELS)
        return this.reply(f, 'error', {
          reason: `Too many channels: at most ${MAX_SOCKET_CHANNELS} on one connection`,
        });

      // a private channel is joined only where a policy on realtime.messages lets the caller read
      const isPrivate = config.private === true;
      const name = f.topic.slice('realtime:'.length);
      let rights: Rights = ALL_RIGHTS;
      if (isPrivate) {
        try {
          rights = await privateRights(s.engine, auth.caller, name, s.dbSettings);
        } catch (e) {
          console.error('[pewa] realtime: checking channel rights failed:', e instanceof Error ? e.message : e);
          return this.reply(f, 'error', { reason: 'Realtime is unavailable, try again later' });
        }
        // One of the two read rights is enough to join. The other stays enforced later: the room
        // checks readBroadcast and readPresence at each delivery.
        if (!rights.readBroadcast && !rights.readPresence)
          return this.reply(f, 'error', {
            reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
          });
      }

      let bindings: Binding[];
      let unpublished: string[];
      try {
        // A join without row changes does not wait for the hub, so broadcast and presence do not
        // depend on it here.
        if (wanted.length) await hub.ready;
        const checked = await checkBindings(wanted);
        if ('error' in checked) return this.reply(f, 'error', { reason: checked.error });
        ({ bindings, unpublished } = checked);
      } catch (e) {
        console.error('[pewa] realtime: join failed:', e instanceof Error ? e.message : e);
        return this.reply(f, 'error', { reason: 'Realtime is unavailable, try again later' });
      }
      // The socket may have closed during the awaits above. Its dispose has then already run and
      // would not clean up a channel added now.
      if (this.ws.readyState !== WebSocket.OPEN) return;
      // other joins on this socket may have finished meanwhile
      if (this.channels.has(f.topic)) this.drop(this.channels.get(f.topic)!);

      // There is no await from here to the end, so no other frame or close event can come between
      // the registrations.
      const channel = new Channel(this, f.topic, f.joinRef);
      // Comes before the subscriptions are added, so the hub never holds a listener without a
      // caller.
      channel.authorize(auth);
      const broadcast = (config.broadcast ?? {}) as { self?: unknown };
      const presenceConfig = (config.presence ?? {}) as { key?: unknown };
      channel.member = {
        topic: name,
        private: isPrivate,
        self: broadcast.self === true,
        presenceKey:
          typeof presenceConfig.key === 'string' && presenceConfig.key !== '' ? presenceConfig.key : newPresenceKey(),
        rights,
        push: (event, payload) => channel.push(event, payload),
      };
      rooms.join(channel.member);
      this.channels.set(f.topic, channel);
      // Collected in the order the client sent its bindings, since it compares the reply one by
      // one.
      const echo: Record<string, unknown>[] = [];
      for (const b of bindings) {
        const sub: Subscription = { id: nextId++, ...b.sub, listener: channel };
        channel.subs.push(sub);
        hub.add(sub);
        echo.push({ id: sub.id, ...b.echo });
      }
      this.reply(f, 'ok', { postgres_changes: echo });
      if (bindings.length) {
        // One unpublished table turns the status to error, yet the join stands and the
        // subscriptions remain, those for published tables included.
        const ok = !unpublished.length;
        this.send({
          joinRef: f.joinRef,
          ref: null,
          topic: f.topic,
          event: 'system',
          payload: {
            channel: channel.name,
            extension: 'postgres_changes',
            message: ok
              ? 'Subscribed to PostgreSQL'
              : `Unable to subscribe to changes of ${unpublished.join(', ')}: not in the supabase_realtime publication`,
            status: ok ? 'ok' : 'error',
          },
        });
      }
      // The new member has tracked nothing yet, so the state lists the others. Without the right
      // to read presence the client still gets the event, but empty.
      const presence = config.presence as { enabled?: unknown } | undefined;
      if (presence?.enabled === true)
        this.send({
          joinRef: f.joinRef,
          ref: null,
          topic: f.topic,
          event: 'presence_state',
          payload: rights.readPresence ? rooms.state(channel.member) : {},
        });
    }

    private async reauthorize(channel: Channel, token: unknown): Promise<void> {
      const auth = await resolveToken(token, this.role);
      // A refused token ends the channel; it does not carry on under the previous identity.
      if (!auth.ok) return channel.shut(auth.reason);
      channel.authorize(auth);
      // on a private topic the new identity's rights replace the old ones
      if (channel.member.private) {
        // Checked on token change because rights follow the caller. Public channels skip this and
        // keep ALL_RIGHTS.
        const rights = await privateRights(s.engine, auth.caller, channel.name, s.dbSettings);
        if (!rights.readBroadcast && !rights.readPresence)
          return channel.shut(
            `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.name}`,
          );
        channel.member.rights = rights;
      }
    }

    private bindings(): number {
      let n = 0;
      for (const c of this.channels.values()) n += c.subs.length;
      return n;
    }

    /**
     * A later join may have put a new Channel under the same topic, so the map entry goes only if
     * it is still this one.
     */
    drop(channel: Channel): void {
      channel.dispose();
      if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    }

    dispose(): void {
      conns.delete(this);
      for (const c of this.channels.values()) c.dispose();
      this.channels.clear();
    }
  }

  // A checked binding, still without the id and listener that join adds to make it a Subscription.
  interface Binding {
    sub: Pick<Subscription, 'event' | 'schema' | 'table' | 'conds'>;
    /** What the client sent, echoed exactly: it checks the reply binding by binding. */
    echo: Record<string, unknown>;
  }

  // Two passes: the first checks shapes without the database, the second checks tables and columns
  // against the catalogue. The first error refuses the whole join.
  async function checkBindings(
    wanted: unknown[],
  ): Promise<{ bindings: Binding[]; unpublished: string[] } | { error: string }> {
    const parsed: (Binding & { table: string | null })[] = [];
    for (const w of wanted) {
      if (typeof w !== 'object' || w === null) return { error: 'Invalid postgres_changes binding' };
      const { event, schema, table, filter } = w as Record<string, unknown>;
      if (typeof event !== 'string' || !EVENTS.includes(event.toUpperCase()))
        return { error: `Invalid postgres_changes event: ${String(event).slice(0, 100)}` };
      if (typeof schema !== 'string' || schema === '') return { error: 'A postgres_changes binding needs a schema' };
      if (table !== undefined && table !== null && typeof table !== 'string')
        return { error: 'Invalid postgres_changes table' };
      if (filter !== undefined && filter !== null && typeof filter !== 'string')
        return { error: 'Invalid postgres_changes filter' };
      // An omitted, null or empty table and * all mean any table, stored as null.
      const anyTable = !table || table === '*';
      if (schema === '*' && !anyTable) return { error: 'A table needs a schema, not *' };
      let conds: Condition[] = [];
      if (filter) {
        // Filter columns are checked against a named table's columns, so a filter without one
        // could not be verified.
        if (anyTable) return { error: 'A filter needs a table' };
        const read = parseFilter(filter);
        if ('error' in read) return { error: read.error.slice(0, 200) };
        conds = read;
      }
      // Absent keys stay absent and an explicit null stays null, so the echo has the same shape as
      // the request.
      const echo: Record<string, unknown> = { event, schema };
      if (table !== undefined) echo.table = table;
      if (filter !== undefined) echo.filter = filter;
      parsed.push({
        sub: { event: event.toUpperCase(), schema, table: anyTable ? null : table, conds },
        echo,
        table: anyTable ? null : table,
      });
    }

    // every table of the join in one catalogue lookup
    const named = parsed.filter((b) => b.table !== null).map((b) => ({ schema: b.sub.schema, table: b.table! }));
    const infos = named.length ? await hub.catalogue.tables(named) : new Map<string, TableInfo | null>();
    // A set, so two bindings on the same unpublished table name it once in the message.
    const unpublished = new Set<string>();
    let uncaptured = false;
    for (const b of parsed) {
      if (b.table === null) continue;
      const name = `${b.sub.schema}.${b.table}`;
      const info = infos.get(tableKey(b.sub.schema, b.table));
      if (!info) return { error: `No table ${name}`.slice(0, 200) };
      const unknown = b.sub.conds.find((c) => !info.types.has(c.column));
      if (unknown) return { error: `No column ${unknown.column} in ${name}`.slice(0, 200) };
      // An unpublished table is reported after the join instead of refusing it, and its missing
      // trigger does not matter here.
      if (!info.published) unpublished.add(name);
      else if (!info.captured) uncaptured = true;
    }
    // a table added to the publication since the last check gets its trigger before the join is answered
    if (uncaptured || parsed.some((b) => b.table === null)) await hub.catalogue.ensureTriggers();
    return { bindings: parsed.map(({ sub, echo }) => ({ sub, echo })), unpublished: [...unpublished] };
  }

  // Writes the HTTP response by hand, because an upgrade gives a raw socket and no response
  // object. The length is counted in bytes, since a message may hold characters of several bytes.
  function refuse(socket: Duplex, status: number, message: string): void {
    const body = JSON.stringify({ message });
    const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached first, because a peer that resets during the checks would otherwise raise an
    // unhandled error event.
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      // The request target is usually just a path, so the base serves only to make it parse.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // answered below
    }
    if (!url || url.pathname !== PATH) {
      // other paths belong to whoever else listens for upgrades
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not found');
      return;
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuse(socket, 400, 'Unsupported protocol version');
    // Browsers cannot set headers on a WebSocket, so the query parameter is tried first and the
    // header serves other clients.
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(socket, 401, 'No API key found in request');
    const role = keyRole(apikey, s.config);
    if (!role) return refuse(socket, 401, 'Invalid API key');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Built inside the callback so that its message listener is in place before the first frame
      // is read.
      conns.add(new Connection(ws, vsn, role));
    });
  };
  server.on('upgrade', onUpgrade);

  // Runs at a quarter of the idle time, kept between 10 ms and 5 s. The default 60000 / 4 = 15000
  // is cut to 5000, so a silent socket is ended within about 65 s; an idleMs of 1000 gives 250.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of conns) if (now - c.lastSeen > idleMs) c.ws.terminate();
    },
    Math.min(5000, Math.max(10, idleMs / 4)),
  ).unref();

  // A channel joined with a token keeps it until it expires or is replaced; a session ended meanwhile (in any
  // process) must stop its deliveries too, not an hour later.
  let checking = false;
  // The checking flag skips a tick while the previous lookup is pending, so slow answers do not
  // pile up.
  const sessionSweep = setInterval(() => {
    if (checking) return;
    const watched: { channel: Channel; caller: Caller; sessionId: string }[] = [];
    // Keyed by session and user: three channels sharing one session are watched three times but
    // asked about once.
    const asked = new Map<string, { sessionId: string; userId: string }>();
    for (const c of conns)
      for (const channel of c.channels.values()) {
        const { caller } = channel;
        const { session_id: sid, sub } = caller.claims;
        // Channels with another role, or without both claims, have no session to look up and are
        // passed over.
        if (caller.role !== 'authenticated' || typeof sid !== 'string' || typeof sub !== 'string') continue;
        watched.push({ channel, caller, sessionId: sid });
        asked.set(`${sid}\0${sub}`, { sessionId: sid, userId: sub });
      }
    if (!watched.length) return;
    checking = true;
    // When the lookup fails, channels stay open and the next tick tries again; the flag is reset
    // in either case.
    callers
      .liveSessions([...asked.values()])
      .then((live) => {
        // a channel given a new token meanwhile is judged next time
        for (const w of watched)
          if (w.channel.active && w.channel.caller === w.caller && !live.has(w.sessionId))
            w.channel.shut(SESSION_GONE.message);
      })
      .catch((e) => console.error('[pewa] realtime: checking sessions failed:', e instanceof Error ? e.message : e))
      .finally(() => (checking = false));
  }, sessionCheckMs).unref();

  /** POST /realtime/v1/api/broadcast: messages sent over HTTP, to the topic's channels here. */
  const route: Route = async (req: IncomingMessage, res: ServerResponse, url: URL, p: string) => {
    const fail = (status: number, message: string) => new HttpError(status, { error: message, message });
    // /api/broadcast/lobby/events/ping sends event ping to topic lobby. A slash inside a name must
    // arrive percent-encoded; it is decoded after the match.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(p);
    if (req.method !== 'POST' || (p !== '/api/broadcast' && !single)) throw fail(404, 'Not found');
    const who = await callers.request(req, url);
    if (!who.ok) throw fail(401, who.message);
    const body = await readJson(
      req,
      Math.min(s.config.maxBodyBytes, MAX_FRAME_BYTES),
      (m) => fail(400, m),
      () => fail(413, 'The request body is too large'),
    );
    type Message = { topic: string; event: string; payload: unknown; private: boolean };
    let messages: Message[];
    try {
      // In the single form the whole body is the payload; otherwise the body holds the list.
      // Decoding throws on a broken percent escape, while a body without messages gives undefined,
      // which the list check refuses.
      messages = single
        ? [
            {
              topic: decodeURIComponent(single[1]!),
              event: decodeURIComponent(single[2]!),
              payload: body ?? {},
              private: url.searchParams.get('private') === 'true',
            },
          ]
        : ((body as { messages?: unknown } | undefined)?.messages as Message[]);
    } catch {
      throw fail(400, 'Malformed topic or event');
    }
    if (
      !Array.isArray(messages) ||
      messages.length > 100 ||
      !messages.every((m) => m && typeof m.topic === 'string' && typeof m.event === 'string')
    )
      throw fail(400, 'messages must be a list of at most 100 messages with a topic and an event');
    // Rights are checked for the whole list before the first message goes out, so a refusal means
    // that none was sent.
    for (const m of messages) {
      if (m.private === true) {
        const rights = await privateRights(s.engine, who.caller, m.topic, s.dbSettings);
        if (!rights.sendBroadcast)
          throw fail(403, `You do not have permission to broadcast on this Channel topic: ${m.topic}`);
      }
    }
    // There is no sending member, so channels that joined without self receive these too. Awaiting
    // each publish keeps the order of the list.
    for (const m of messages)
      await rooms.publish(null, m.topic, m.private === true, {
        type: 'broadcast',
        event: m.event,
        payload: m.payload ?? {},
      });
    send(res, 202, null);
  };

  // Kept so that a second close waits for the same shutdown and does not start another.
  let closing: Promise<void> | null = null;
  return {
    route,
    close: () => (closing ??= shutdown()),
  };

  // New sockets are stopped first, then the open ones are closed. The hub and rooms come last
  // because closing a socket disposes its channels, which still call both.
  async function shutdown(): Promise<void> {
    clearInterval(sweep);
    clearInterval(sessionSweep);
    server.off('upgrade', onUpgrade);
    const sockets = [...conns].map(
      (c) =>
        new Promise<void>((resolve) => {
          // A closed socket emits no further close event, so waiting for one would never end.
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          // a peer that never answers the closing handshake is cut off
          const t = setTimeout(() => c.ws.terminate(), 2000).unref();
          // The connection registered its own close listener earlier, so its channels are disposed
          // by the time this resolves.
          c.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          c.ws.close(1001, 'Server shutting down');
        }),
    );
    await Promise.all(sockets);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await hub.close();
    await rooms.close();
  }
}
