import { randomUUID } from 'node:crypto';
import { setCaller, type Caller } from '../db/caller.ts';
import type { Engine } from '../db/engine.ts';

// Broadcast and presence among the channels joined to one topic. Public and private channels
// of the same name are separate rooms, as on the hosted service. Rooms live in this process.

/** What a channel member may do on a private topic (everything on a public one). */
export interface Rights {
  readBroadcast: boolean;
  sendBroadcast: boolean;
  readPresence: boolean;
  sendPresence: boolean;
}

export const ALL_RIGHTS: Rights = { readBroadcast: true, sendBroadcast: true, readPresence: true, sendPresence: true };

export interface Member {
  topic: string;
  private: boolean;
  /** Receives its own broadcasts. */
  self: boolean;
  presenceKey: string;
  rights: Rights;
  push(event: string, payload: Record<string, unknown>): void;
}

type Metas = Record<string, { metas: Record<string, unknown>[] }>;

interface Room {
  members: Set<Member>;
  /** Tracked presence by member: its key and its one meta. */
  presence: Map<Member, { key: string; meta: Record<string, unknown> }>;
}

const CHANNEL = 'pewa_broadcast';
// a notification carries at most 8000 bytes; larger messages are parked and announced by id
const NOTIFY_BYTES = 7000;

interface Relayed {
  /** The process that sent it, which delivered it to its own sockets already. */
  o: string;
  t: string;
  p: boolean;
  m: Record<string, unknown>;
}

export class Rooms {
  private rooms = new Map<string, Room>();
  private refs = 0;
  private readonly origin = randomUUID();
  private unlisten: Promise<(() => Promise<void>) | null>;

  /**
   * With PostgreSQL, broadcasts reach the sockets of every server process on the database; the
   * embedded engine has one process only.
   */
  constructor(private readonly engine: Engine) {
    this.unlisten =
      engine.kind === 'postgres'
        ? engine
            .listen(CHANNEL, (text) => void this.heard(text))
            .catch((e) => {
              console.error('[pewa] realtime: broadcasts stay in this process:', e instanceof Error ? e.message : e);
              return null;
            })
        : Promise.resolve(null);
  }

  async close(): Promise<void> {
    await (
      await this.unlisten
    )?.();
  }

  private async heard(text: string): Promise<void> {
    try {
      let msg = JSON.parse(text) as Relayed | { o: string; ref: string };
      if (msg.o === this.origin) return;
      if ('ref' in msg) {
        const { rows } = await this.engine.query<{ body: string }>(
          'select body from _realtime.broadcasts where id = $1',
          [msg.ref],
        );
        if (!rows[0]) return;
        msg = JSON.parse(rows[0].body) as Relayed;
      }
      this.broadcast(null, msg.t, msg.p, msg.m);
    } catch (e) {
      console.error('[pewa] realtime: a relayed broadcast failed:', e instanceof Error ? e.message : e);
    }
  }

  /** Delivers here at once, and to the other server processes on the database. */
  async publish(from: Member | null, topic: string, priv: boolean, message: Record<string, unknown>): Promise<void> {
    this.broadcast(from, topic, priv, message);
    if (!(await this.unlisten)) return;
    const text = JSON.stringify({ o: this.origin, t: topic, p: priv, m: message } satisfies Relayed);
    if (Buffer.byteLength(text) <= NOTIFY_BYTES) {
      await this.engine.query('select pg_notify($1, $2)', [CHANNEL, text]);
      return;
    }
    await this.engine.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'insert into _realtime.broadcasts (body) values ($1) returning id::text as id',
        [text],
      );
      // parked messages are read within moments of their notification
      await tx.query(`delete from _realtime.broadcasts where created_at < now() - interval '1 minute'`);
      await tx.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify({ o: this.origin, ref: rows[0]!.id })]);
    });
  }

  private id(topic: string, priv: boolean): string {
    return `${priv ? 'private' : 'public'}\0${topic}`;
  }

  private room(topic: string, priv: boolean): Room {
    const id = this.id(topic, priv);
    let r = this.rooms.get(id);
    if (!r) this.rooms.set(id, (r = { members: new Set(), presence: new Map() }));
    return r;
  }

  join(m: Member): void {
    this.room(m.topic, m.private).members.add(m);
  }

  leave(m: Member): void {
    const id = this.id(m.topic, m.private);
    const r = this.rooms.get(id);
    if (!r) return;
    this.untrack(m);
    r.members.delete(m);
    if (!r.members.size) this.rooms.delete(id);
  }

  /** Delivers to every member that may read it: the sender too only when it asked for its own messages. */
  broadcast(from: Member | null, topic: string, priv: boolean, message: Record<string, unknown>): number {
    const r = this.rooms.get(this.id(topic, priv));
    if (!r) return 0;
    let n = 0;
    for (const m of r.members) {
      if (!m.rights.readBroadcast || (m === from && !m.self)) continue;
      m.push('broadcast', message);
      n++;
    }
    return n;
  }

  /** The presence of the room, in the shape of a presence_state event. */
  state(m: Member): Metas {
    const r = this.rooms.get(this.id(m.topic, m.private));
    const out: Metas = {};
    for (const { key, meta } of r?.presence.values() ?? []) (out[key] ??= { metas: [] }).metas.push(meta);
    return out;
  }

  track(m: Member, payload: Record<string, unknown>): void {
    const r = this.room(m.topic, m.private);
    const before = r.presence.get(m);
    const meta = { ...payload, phx_ref: String(++this.refs), ...(before ? { phx_ref_prev: before.meta.phx_ref } : {}) };
    r.presence.set(m, { key: m.presenceKey, meta });
    this.diff(r, { [m.presenceKey]: { metas: [meta] } }, before ? { [m.presenceKey]: { metas: [before.meta] } } : {});
  }

  untrack(m: Member): void {
    const r = this.rooms.get(this.id(m.topic, m.private));
    const before = r?.presence.get(m);
    if (!r || !before) return;
    r.presence.delete(m);
    this.diff(r, {}, { [before.key]: { metas: [before.meta] } });
  }

  private diff(r: Room, joins: Metas, leaves: Metas): void {
    for (const m of r.members) if (m.rights.readPresence) m.push('presence_diff', { joins, leaves });
  }
}

export const newPresenceKey = () => randomUUID();

/**
 * What the caller may do on a private topic, by the policies on realtime.messages: a policy
 * that lets it select a message of an extension lets it read, one that lets it insert lets it
 * send. Checked on probe rows that never commit.
 */
export async function privateRights(
  engine: Engine,
  caller: Caller,
  topic: string,
  settings: Record<string, string> = {},
): Promise<Rights> {
  if (caller.role === 'service_role') return ALL_RIGHTS;
  class Done {
    constructor(readonly rights: Rights) {}
  }
  try {
    await engine.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private)
         select $1, e, true from unnest(array['broadcast', 'presence']) e
         returning id::text, extension`,
        [topic],
      );
      await setCaller(tx, caller, { ...settings, 'realtime.topic': topic });
      const { rows: seen } = await tx.query<{ extension: string }>(
        `select extension from realtime.messages where id = any($1::uuid[])`,
        [rows.map((r) => r.id)],
      );
      const readable = new Set(seen.map((r) => r.extension));
      const writable = new Set<string>();
      for (const extension of ['broadcast', 'presence']) {
        await tx.query('savepoint probe');
        try {
          await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
            topic,
            extension,
          ]);
          writable.add(extension);
        } catch {
          // refused by the policies (or the grants): no sending of this kind
        }
        await tx.query('rollback to savepoint probe');
      }
      throw new Done({
        readBroadcast: readable.has('broadcast'),
        sendBroadcast: writable.has('broadcast'),
        readPresence: readable.has('presence'),
        sendPresence: writable.has('presence'),
      });
    });
  } catch (e) {
    if (e instanceof Done) return e.rights;
    throw e;
  }
  throw new Error('unreachable');
}
