import type { Role } from '../db/caller.ts';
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
  /** Has the capture trigger. */
  captured: boolean;
  /**
   * Per role, a query answering whether a row given as jsonb ($1) passes the table's select policies, without
   * reading the table: a change is judged by the row it left (or removed), not by what the table holds later.
   */
  rowQuery: Record<Role, string>;
}

export const TRIGGER = 'pewa_realtime_capture';
const PUBLICATION = 'supabase_realtime';
const ROLES: Role[] = ['anon', 'authenticated', 'service_role'];
// Long enough that joins and changes rarely read the catalogue, short enough that a new policy or
// publication member is soon seen.
const FRESH_MS = 5_000;
const MAX_CACHED = 1_000;

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;
export const tableKey = (schema: string, table: string) => `${schema}\0${table}`;

interface ColumnRow {
  schema: string;
  table: string;
  name: string;
  type: string;
  pk: boolean;
  ident: string;
  published: boolean;
  captured: boolean;
  rls: boolean;
  bypass: string[];
}

interface PolicyRow {
  schema: string;
  table: string;
  permissive: boolean;
  qual: string | null;
  roles: string[];
}

/** What the change feed needs to know about tables, read from the catalogue and kept for a few seconds. */
export class Catalogue {
  private cache = new Map<string, TableInfo>();
  private readAt = new Map<string, number>();
  private queued: Promise<void> | null = null;
  private current: Promise<void> = Promise.resolve();

  constructor(private engine: Engine) {}

  async table(schema: string, table: string, fresh = false): Promise<TableInfo | null> {
    return (await this.tables([{ schema, table }], fresh)).get(tableKey(schema, table)) ?? null;
  }

  /** Several tables at once: the ones not known or no longer fresh are read in one lookup. */
  async tables(wanted: { schema: string; table: string }[], fresh = false): Promise<Map<string, TableInfo | null>> {
    const now = Date.now();
    const missing = new Map<string, { schema: string; table: string }>();
    for (const w of wanted) {
      const key = tableKey(w.schema, w.table);
      if (fresh || !this.cache.has(key) || now - (this.readAt.get(key) ?? 0) > FRESH_MS) missing.set(key, w);
    }
    const read = missing.size ? await this.read([...missing.values()]) : new Map<string, TableInfo>();
    const out = new Map<string, TableInfo | null>();
    for (const w of wanted) {
      const key = tableKey(w.schema, w.table);
      out.set(key, missing.has(key) ? (read.get(key) ?? null) : this.cache.get(key)!);
    }
    // joins may name any table: only tables that exist are kept, and only so many
    if (this.cache.size + read.size > MAX_CACHED) {
      this.cache.clear();
      this.readAt.clear();
    }
    for (const key of missing.keys()) {
      const info = read.get(key);
      if (info) {
        this.cache.set(key, info);
        this.readAt.set(key, now);
      } else {
        this.cache.delete(key);
        this.readAt.delete(key);
      }
    }
    return out;
  }

  private async read(wanted: { schema: string; table: string }[]): Promise<Map<string, TableInfo>> {
    const params = [wanted.map((w) => w.schema), wanted.map((w) => w.table)];
    const { columns, policies } = await this.engine.transaction(async (tx) => {
      // policy expressions come out fully qualified, as they are run later
      await tx.query(`select set_config('search_path', '', true)`);
      const columns = await tx.query<ColumnRow>(
        `select n.nspname as schema, c.relname as table, a.attname as name, t.typname as type,
                c.relreplident::text as ident, c.relrowsecurity as rls,
                coalesce(a.attnum = any(i.indkey::int2[]), false) as pk,
                exists (select from pg_publication_tables p
                         where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname) as published,
                exists (select from pg_trigger g where g.tgrelid = c.oid and g.tgname = $4) as captured,
                array(select r.rolname::text from pg_roles r
                       where r.rolname = any($5::text[])
                         and (r.rolsuper or r.rolbypassrls
                              or (pg_has_role(r.oid, c.relowner, 'USAGE') and not c.relforcerowsecurity))
                       order by r.rolname) as bypass
           from unnest($1::text[], $2::text[]) as k(schema, tbl)
           join pg_namespace n on n.nspname = k.schema
           join pg_class c on c.relnamespace = n.oid and c.relname = k.tbl and c.relkind in ('r', 'p')
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           join pg_type t on t.oid = a.atttypid
           left join pg_index i on i.indrelid = c.oid and i.indisprimary
          order by n.nspname, c.relname, a.attnum`,
        [...params, PUBLICATION, TRIGGER, ROLES],
      );
      const policies = await tx.query<PolicyRow>(
        `select n.nspname as schema, c.relname as table, p.polpermissive as permissive,
                pg_get_expr(p.polqual, p.polrelid) as qual,
                array(select r.rolname::text from pg_roles r
                       where r.rolname = any($3::text[])
                         and (0::oid = any(p.polroles)
                              or exists (select from unnest(p.polroles) o where o <> 0 and pg_has_role(r.oid, o, 'MEMBER')))
                       order by r.rolname) as roles
           from unnest($1::text[], $2::text[]) as k(schema, tbl)
           join pg_namespace n on n.nspname = k.schema
           join pg_class c on c.relnamespace = n.oid and c.relname = k.tbl
           join pg_policy p on p.polrelid = c.oid and p.polcmd in ('r', '*')
          order by n.nspname, c.relname, p.polname`,
        [...params, ROLES],
      );
      return { columns: columns.rows, policies: policies.rows };
    });

    const out = new Map<string, TableInfo>();
    for (const r of columns) {
      const key = tableKey(r.schema, r.table);
      let info = out.get(key);
      if (!info) {
        info = {
          schema: r.schema,
          table: r.table,
          columns: [],
          types: new Map(),
          pk: [],
          fullIdentity: r.ident === 'f',
          published: r.published,
          captured: r.captured,
          rowQuery: {} as Record<Role, string>,
        };
        const mine = policies.filter((p) => p.schema === r.schema && p.table === r.table);
        for (const role of ROLES)
          info.rowQuery[role] = rowQuery(r.schema, r.table, !r.rls || r.bypass.includes(role), role, mine);
        out.set(key, info);
      }
      info.columns.push({ name: r.name, type: r.type });
      info.types.set(r.name, r.type);
      if (r.pk) info.pk.push(r.name);
    }
    return out;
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
        const key = tableKey(r.schema, r.table);
        const info = this.cache.get(key);
        if (info) info.captured = r.action === 'add';
      }
    } catch (e) {
      // another server process may be doing the same at this moment
      if (!retry) throw e;
      return this.checkTriggers(false);
    }
  }
}

/**
 * The select policies of a table applied to a row value instead of the table, as row-level security combines
 * them: any permissive policy lets the row through, every restrictive one must too. The row is named after the
 * table, as the deparsed expressions refer to it.
 */
function rowQuery(schema: string, table: string, open: boolean, role: Role, policies: PolicyRow[]): string {
  let test: string;
  if (open) test = 'true';
  else {
    const mine = policies.filter((p) => p.roles.includes(role) && p.qual !== null);
    const permissive = mine.filter((p) => p.permissive).map((p) => `(${p.qual})`);
    const restrictive = mine.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
    test = permissive.length ? [`(${permissive.join(' or ')})`, ...restrictive].join(' and ') : 'false';
  }
  const rel = `${quoteIdent(schema)}.${quoteIdent(table)}`;
  return `select coalesce((${test}), false) from jsonb_populate_record(null::${rel}, $1) as ${quoteIdent(table)}`;
}
