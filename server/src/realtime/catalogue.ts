import type { Engine } from '../db/engine.ts';

export interface TableInfo {
  schema: string;
  table: string;
  /** In column order, with type names as the client converts them (int8, uuid, timestamptz, _text…). */
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  pk: string[];
  /** Replica identity full: an update carries the whole old row. */
  fullIdentity: boolean;
  /** In the publication, so its changes are captured. */
  published: boolean;
}

export const TRIGGER = 'pewa_realtime_capture';
const PUBLICATION = 'supabase_realtime';

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** What the change feed needs to know about tables, read from the catalogue and kept until it looks stale. */
export class Catalogue {
  private cache = new Map<string, TableInfo | null>();
  private queued: Promise<void> | null = null;
  private current: Promise<void> = Promise.resolve();

  constructor(private engine: Engine) {}

  async table(schema: string, table: string, fresh = false): Promise<TableInfo | null> {
    const key = `${schema}\0${table}`;
    if (!fresh && this.cache.has(key)) return this.cache.get(key)!;
    const { rows } = await this.engine.query<{
      name: string;
      type: string;
      pk: boolean;
      ident: string;
      published: boolean;
    }>(
      `select a.attname as name, t.typname as type, c.relreplident::text as ident,
              coalesce(a.attnum = any(i.indkey::int2[]), false) as pk,
              exists (select from pg_publication_tables p
                       where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
        order by a.attnum`,
      [schema, table, PUBLICATION],
    );
    const info: TableInfo | null = rows.length
      ? {
          schema,
          table,
          columns: rows.map((r) => ({ name: r.name, type: r.type })),
          types: new Map(rows.map((r) => [r.name, r.type])),
          pk: rows.filter((r) => r.pk).map((r) => r.name),
          fullIdentity: rows[0]!.ident === 'f',
          published: rows[0]!.published,
        }
      : null;
    this.cache.set(key, info);
    return info;
  }

  /** The table as a change describes it; re-read when the change has columns the cache lacks (altered since). */
  async forRow(schema: string, table: string, row: Record<string, unknown> | null): Promise<TableInfo | null> {
    const info = await this.table(schema, table);
    const keys = row ? Object.keys(row) : [];
    if (info && keys.length === info.columns.length && keys.every((k) => info.types.has(k))) return info;
    return this.table(schema, table, true);
  }

  /**
   * Gives every table in the publication the capture trigger, and takes it off tables that left.
   * Calls made while a check waits to start share it.
   */
  ensureTriggers(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.current.then(() => {
      this.queued = null;
      return this.checkTriggers(true);
    });
    this.queued = run;
    this.current = run.catch(() => {});
    return run;
  }

  private async checkTriggers(retry: boolean): Promise<void> {
    const { rows } = await this.engine.query<{ schema: string; table: string; action: 'add' | 'drop' }>(
      `select p.schemaname as schema, p.tablename as table, 'add' as action
         from pg_publication_tables p
        where p.pubname = $1 and p.schemaname <> '_realtime'
          and not exists (select from pg_trigger t
                            join pg_class c on c.oid = t.tgrelid
                            join pg_namespace n on n.oid = c.relnamespace
                           where t.tgname = $2 and n.nspname = p.schemaname and c.relname = p.tablename)
       union all
       select n.nspname, c.relname, 'drop'
         from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $2
          and not exists (select from pg_publication_tables p
                           where p.pubname = $1 and p.schemaname = n.nspname and p.tablename = c.relname)`,
      [PUBLICATION, TRIGGER],
    );
    try {
      for (const r of rows) {
        const rel = `${quoteIdent(r.schema)}.${quoteIdent(r.table)}`;
        await this.engine.exec(
          r.action === 'add'
            ? `create or replace trigger ${TRIGGER} after insert or update or delete on ${rel}
                 for each row execute function _realtime.capture()`
            : `drop trigger if exists ${TRIGGER} on ${rel}`,
        );
      }
    } catch (e) {
      // another server process may be doing the same at this moment
      if (!retry) throw e;
      return this.checkTriggers(false);
    }
  }
}
