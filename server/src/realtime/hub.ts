import type { Caller } from '../db/caller.ts';
import type { Services } from '../services.ts';
import { Catalogue, quoteIdent, tableKey, type TableInfo } from './catalogue.ts';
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
  private starting: Promise<void>;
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
    this.starting = this.start();
    this.starting.catch((e) => this.log('could not start the change feed', e));
  }

  /** Resolves once changes are captured and heard; a start that failed (the database away) is tried again. */
  get ready(): Promise<void> {
    return (this.starting = this.starting.catch(() => this.start()));
  }

  private async start(): Promise<void> {
    // heard once, however many starts it takes
    this.unlisten ??= await this.s.engine.listen(CHANNEL, (p) => this.onNotify(p));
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
    if (!image) return;
    const info = await this.catalogue.forRow(c.schema, c.table, image);
    if (!info) return;

    // listeners whose filters match, grouped by what row-level security sees of them
    const groups = new Map<string, Map<Listener, Subscription[]>>();
    for (const sub of subs) {
      if (!matches(sub.conds, image, info.types)) continue;
      const l = sub.listener;
      let group = groups.get(l.callerKey);
      if (!group) groups.set(l.callerKey, (group = new Map()));
      const mine = group.get(l);
      if (mine) mine.push(sub);
      else group.set(l, [sub]);
    }
    if (!groups.size) return;

    const callers = [...groups.values()].map((g) => g.keys().next().value!.caller);
    const readable = await this.readers(info, image, callers);
    // a whole old row goes only to those who could read it too: a row may move into a caller's sight
    const oldReadable =
      c.type === 'UPDATE' && info.fullIdentity && c.old_record ? await this.readers(info, c.old_record, callers) : null;
    [...groups].forEach(([callerKey, group], i) => {
      const cols = readable[i];
      if (!cols?.length) return;
      const data = this.payload(c, info, new Set(cols), oldReadable ? !!oldReadable[i]?.length : true);
      for (const [l, mine] of group) {
        // the channel may have left or changed identity while the check ran
        if (!l.active || l.callerKey !== callerKey) continue;
        // a filter on a column the caller may not read would tell it that column's value
        const ids = mine.filter((sub) => sub.conds.every((cond) => cols.includes(cond.column))).map((sub) => sub.id);
        if (ids.length) l.push('postgres_changes', { ids, data });
      }
    });
  }

  /** What the callers see of the change, in their order: the columns each may read, or null for a hidden row. */
  private async readers(
    info: TableInfo,
    image: Record<string, unknown>,
    callers: Caller[],
  ): Promise<(string[] | null)[]> {
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    // judged as the change left the row (or as it was, for a delete), so a row changed again or deleted since
    // is still reported as it was to those who could read it
    const queries = callers.map((caller) => info.rowQuery[caller.role]);
    const arg = image;
    const settings = Object.entries(this.s.dbSettings);
    // every caller in one call, so a change costs one round trip however many subscribers it has
    const answer = await this.s.engine.transaction(async (tx) => {
      if (settings.length)
        await tx.query('select set_config(k, v, true) from unnest($1::text[], $2::text[]) as s(k, v)', [
          settings.map(([k]) => k),
          settings.map(([, v]) => v),
        ]);
      const { rows } = await tx.query<{ answer: (string[] | null)[] }>(
        'select _realtime.readers($1::regclass, $2::text[], $3::jsonb, $4::text[], $5::text[]) as answer',
        [rel, queries, JSON.stringify(arg), callers.map((k) => k.role), callers.map((k) => JSON.stringify(k.claims))],
      );
      return rows[0]!.answer;
    });
    return answer;
  }

  private payload(c: Change, info: TableInfo, cols: Set<string>, wholeOld: boolean): Record<string, unknown> {
    const data: Record<string, unknown> = {
      type: c.type,
      schema: c.schema,
      table: c.table,
      commit_timestamp: c.commit_timestamp,
      columns: info.columns.filter((col) => cols.has(col.name)),
    };
    const visible = (row: Record<string, unknown> | null, only?: string[]) =>
      pick(
        row,
        (only ?? info.columns.map((col) => col.name)).filter((name) => cols.has(name)),
      );
    if (c.type !== 'DELETE') data.record = visible(c.record);
    // as under the default replica identity: the old row is known by its key only
    if (c.type !== 'INSERT')
      data.old_record = visible(c.old_record, info.fullIdentity && wholeOld ? undefined : info.pk);
    data.errors = null;
    return data;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.pumping;
    await this.starting.catch(() => {});
    await this.unlisten?.();
  }

  private log(what: string, e: unknown): void {
    console.error(`[pewa] realtime: ${what}:`, e instanceof Error ? e.message : e);
  }
}

function pick(row: Record<string, unknown> | null, cols: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (row) for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}
