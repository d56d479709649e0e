import { asCaller, type Caller } from '../db/caller.ts';
import type { Services } from '../services.ts';
import { Catalogue, quoteIdent, type TableInfo } from './catalogue.ts';
import { matches, type Condition } from './filter.ts';

/** The part of a joined channel that changes are delivered to. */
export interface Listener {
  readonly active: boolean;
  readonly caller: Caller;
  /** Equal for callers that row-level security cannot tell apart. */
  readonly callerKey: string;
  push(event: string, payload: Record<string, unknown>): void;
}

export interface Subscription {
  id: number;
  /** '*', 'INSERT', 'UPDATE' or 'DELETE'. */
  event: string;
  /** '*' for every schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  conds: Condition[];
  listener: Listener;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

const CHANNEL = 'pewa_realtime';
// Large rows are parked in _realtime.changes; every server process reads them, so they are pruned by age.
const PRUNE_EVERY_MS = 60_000;
const KEEP_PARKED = '5 minutes';

/** Subscriptions by table, and the feed that delivers captured changes to them. */
export class Hub {
  readonly catalogue: Catalogue;
  readonly ready: Promise<void>;
  private byTable = new Map<string, Set<Subscription>>();
  private bySchema = new Map<string, Set<Subscription>>();
  private anySchema = new Set<Subscription>();
  private count = 0;
  private queue: string[] = [];
  private pumping: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  private lastPrune = 0;

  constructor(private s: Services) {
    this.catalogue = new Catalogue(s.engine);
    this.ready = this.start();
    this.ready.catch((e) => this.log('could not start the change feed', e));
  }

  private async start(): Promise<void> {
    this.unlisten = await this.s.engine.listen(CHANNEL, (p) => this.onNotify(p));
    if (this.closed) return this.unlisten();
    await this.catalogue.ensureTriggers();
  }

  add(sub: Subscription): void {
    this.setFor(sub, true).add(sub);
    this.count++;
  }

  remove(sub: Subscription): void {
    if (this.setFor(sub, false)?.delete(sub)) this.count--;
  }

  private setFor(sub: Subscription, create: true): Set<Subscription>;
  private setFor(sub: Subscription, create: false): Set<Subscription> | undefined;
  private setFor(sub: Subscription, create: boolean): Set<Subscription> | undefined {
    if (sub.schema === '*') return this.anySchema;
    const [map, key] =
      sub.table === null ? [this.bySchema, sub.schema] : [this.byTable, tableKey(sub.schema, sub.table)];
    let set = map.get(key);
    if (!set && create) map.set(key, (set = new Set()));
    return set;
  }

  private candidates(schema: string, table: string): Subscription[] {
    return [
      ...(this.byTable.get(tableKey(schema, table)) ?? []),
      ...(this.bySchema.get(schema) ?? []),
      ...this.anySchema,
    ];
  }

  private onNotify(payload: string): void {
    if (this.closed) return;
    const parked = payload.startsWith('{"ref"');
    if (this.count === 0 && !parked) return;
    this.queue.push(payload);
    this.pumping ??= this.pump().finally(() => (this.pumping = null));
  }

  // One change at a time, so every socket sees them in commit order.
  private async pump(): Promise<void> {
    while (this.queue.length && !this.closed) {
      const payload = this.queue.shift()!;
      try {
        const change = await this.resolve(payload);
        if (change) await this.deliver(change);
      } catch (e) {
        this.log('could not deliver a change', e);
      }
    }
  }

  private async resolve(payload: string): Promise<Change | null> {
    let body = JSON.parse(payload) as Record<string, unknown>;
    if ('ref' in body) {
      await this.prune();
      if (this.count === 0) return null;
      const { rows } = await this.s.engine.query<{ payload: Record<string, unknown> }>(
        'select payload from _realtime.changes where id = $1',
        [String(body.ref)],
      );
      if (!rows[0]) return null;
      body = rows[0].payload;
    }
    const ok =
      typeof body.schema === 'string' &&
      typeof body.table === 'string' &&
      (body.type === 'INSERT' || body.type === 'UPDATE' || body.type === 'DELETE');
    return ok ? (body as unknown as Change) : null;
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.s.engine.query(`delete from _realtime.changes where created_at < now() - interval '${KEEP_PARKED}'`);
  }

  private async deliver(c: Change): Promise<void> {
    const subs = this.candidates(c.schema, c.table).filter(
      (s) => (s.event === '*' || s.event === c.type) && s.listener.active,
    );
    if (!subs.length) return;
    const image = c.type === 'DELETE' ? c.old_record : c.record;
    const info = await this.catalogue.forRow(c.schema, c.table, image);
    if (!info) return;
    const hits = new Map<Listener, number[]>();
    for (const s of subs) {
      if (!matches(s.conds, image, info.types)) continue;
      const ids = hits.get(s.listener);
      if (ids) ids.push(s.id);
      else hits.set(s.listener, [s.id]);
    }
    if (!hits.size) return;

    const data: Record<string, unknown> = {
      type: c.type,
      schema: c.schema,
      table: c.table,
      commit_timestamp: c.commit_timestamp,
      columns: info.columns,
    };
    if (c.type !== 'DELETE') data.record = c.record;
    // as under the default replica identity: the old row is known by its key only
    if (c.type === 'UPDATE') data.old_record = info.fullIdentity ? c.old_record : pick(c.old_record, info.pk);
    // a deleted row cannot be checked against row-level security any more, so only its key goes out
    if (c.type === 'DELETE') data.old_record = pick(c.old_record, info.pk);
    data.errors = null;
    const send = (l: Listener) => l.push('postgres_changes', { ids: hits.get(l)!, data });

    if (c.type === 'DELETE') {
      for (const l of hits.keys()) if (l.active) send(l);
      return;
    }
    if (!info.pk.length || !c.record) return; // nothing to find the row by as the subscriber
    const byCaller = new Map<string, Listener[]>();
    for (const l of hits.keys()) {
      const group = byCaller.get(l.callerKey);
      if (group) group.push(l);
      else byCaller.set(l.callerKey, [l]);
    }
    const key = pick(c.record, info.pk);
    await Promise.all(
      [...byCaller].map(async ([callerKey, group]) => {
        if (!(await this.canSee(group[0]!.caller, info, key))) return;
        // the channel may have left or changed identity while the check ran
        for (const l of group) if (l.active && l.callerKey === callerKey) send(l);
      }),
    );
  }

  /** Whether row-level security lets the caller read the row with this key. */
  private async canSee(caller: Caller, info: TableInfo, key: Record<string, unknown>): Promise<boolean> {
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const cols = info.pk.map(quoteIdent).join(', ');
    try {
      const { rows } = await asCaller(
        this.s.engine,
        caller,
        (tx) =>
          tx.query(
            `select 1 from ${rel} where (${cols}) = (select ${cols} from jsonb_populate_record(null::${rel}, $1::jsonb)) limit 1`,
            [JSON.stringify(key)],
          ),
        this.s.dbSettings,
      );
      return rows.length > 0;
    } catch {
      return false; // no privilege on the table, or a policy that fails for this caller
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.pumping;
    await this.ready.catch(() => {});
    await this.unlisten?.();
  }

  private log(what: string, e: unknown): void {
    console.error(`[pewa] realtime: ${what}:`, e instanceof Error ? e.message : e);
  }
}

const tableKey = (schema: string, table: string) => `${schema}\0${table}`;

function pick(row: Record<string, unknown> | null, cols: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (row) for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}
