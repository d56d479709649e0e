import type { Engine } from '../db/engine.ts';

// What the service knows of the exposed schema: read from the catalogue in one query, kept
// until a request names something it does not hold.

export interface Column {
  name: string;
  /** Schema-qualified, quoted type name without modifiers ("pg_catalog"."int4"). */
  type: string;
  /** The matching array type, when there is one. */
  arrayType: string | null;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a primary key or unique constraint. */
  uniques: string[][];
  /** Only ordinary and partitioned tables have ctid, needed for limited updates and deletes. */
  hasCtid: boolean;
}

export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
}

export interface FuncArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export type ReturnShape = 'void' | 'scalar' | 'composite';

export interface Func {
  name: string;
  args: FuncArg[];
  returns: ReturnShape;
  set: boolean;
  /** Schema-qualified, quoted name of the returned type. */
  retType: string;
  /** The columns of a result described by out parameters (returns table, out …). */
  outs: { name: string; type: string }[];
  /** Declared to return one row at most (`rows 1`): a computed relationship to one row. */
  oneRow: boolean;
  /** Declared stable or immutable: it may run on a read (GET or HEAD). */
  readOnly: boolean;
}

export interface Schema {
  tables: Map<string, Table>;
  /** Foreign keys by the table that holds them, and by the table they point to. */
  fksFrom: Map<string, ForeignKey[]>;
  fksTo: Map<string, ForeignKey[]>;
  funcs: Map<string, Func[]>;
}

const catalogueSql = `
with tabs as (
  select c.oid, c.relname, c.relkind from pg_catalog.pg_class c
   where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')
),
cols as (
  select a.attrelid, a.attnum, a.attname,
         pg_catalog.quote_ident(tn.nspname) || '.' || pg_catalog.quote_ident(t.typname) as type,
         case when t.typarray <> 0
              then pg_catalog.quote_ident(tn.nspname) || '.' || pg_catalog.quote_ident(ta.typname) end as array_type
    from pg_catalog.pg_attribute a
    join tabs on tabs.oid = a.attrelid
    join pg_catalog.pg_type t on t.oid = a.atttypid
    join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
    left join pg_catalog.pg_type ta on ta.oid = t.typarray
   where a.attnum > 0 and not a.attisdropped
),
cons as (
  select co.conname, co.contype, co.conrelid, co.confrelid,
         array(select a.attname::text from unnest(co.conkey) with ordinality k(n, i)
                 join pg_catalog.pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.n order by k.i) as cols,
         array(select a.attname::text from unnest(co.confkey) with ordinality k(n, i)
                 join pg_catalog.pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.n order by k.i) as fcols
    from pg_catalog.pg_constraint co
   where co.conrelid in (select oid from tabs) and co.contype in ('p', 'u', 'f')
),
funcs as (
  select p.proname, p.proretset, p.pronargdefaults, p.prorows, p.provolatile, rt.typname as rettype,
         rt.typtype as rettyptype,
         pg_catalog.quote_ident(rtn.nspname) || '.' || pg_catalog.quote_ident(rt.typname) as retqual,
         coalesce(p.proargnames, '{}') as argnames,
         coalesce(p.proargmodes::text[], '{}') as argmodes,
         array(select pg_catalog.quote_ident(n.nspname) || '.' || pg_catalog.quote_ident(t.typname)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, i)
                 join pg_catalog.pg_type t on t.oid = u.oid
                 join pg_catalog.pg_namespace n on n.oid = t.typnamespace
                order by u.i) as argtypes,
         array(select t.typtype::text
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, i)
                 join pg_catalog.pg_type t on t.oid = u.oid
                order by u.i) as argtyptypes
    from pg_catalog.pg_proc p
    join pg_catalog.pg_type rt on rt.oid = p.prorettype
    join pg_catalog.pg_namespace rtn on rtn.oid = rt.typnamespace
   where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
)
select json_build_object(
  'tables', (select coalesce(json_agg(json_build_object(
      'name', tabs.relname, 'kind', tabs.relkind::text,
      'columns', (select coalesce(json_agg(json_build_object('name', cols.attname, 'type', cols.type,
                          'arrayType', cols.array_type) order by cols.attnum), '[]')
                    from cols where cols.attrelid = tabs.oid))), '[]') from tabs),
  'constraints', (select coalesce(json_agg(json_build_object(
      'name', cons.conname, 'type', cons.contype::text,
      'table', (select relname from tabs where oid = cons.conrelid),
      'cols', cons.cols,
      'ftable', (select relname from tabs where oid = cons.confrelid),
      'fcols', cons.fcols)), '[]') from cons),
  'funcs', (select coalesce(json_agg(json_build_object(
      'name', proname, 'set', proretset, 'ndefaults', pronargdefaults, 'rows', prorows,
      'volatility', provolatile::text, 'rettype', rettype,
      'rettyptype', rettyptype::text, 'retqual', retqual, 'argnames', argnames, 'argmodes', argmodes,
      'argtypes', argtypes, 'argtyptypes', argtyptypes)), '[]') from funcs)
)::text as doc`;

interface CatalogueDoc {
  tables: { name: string; kind: string; columns: Column[] }[];
  constraints: { name: string; type: string; table: string; cols: string[]; ftable: string | null; fcols: string[] }[];
  funcs: {
    name: string;
    set: boolean;
    ndefaults: number;
    rows: number;
    volatility: string;
    rettype: string;
    rettyptype: string;
    retqual: string;
    argnames: string[];
    argmodes: string[];
    argtypes: string[];
    argtyptypes: string[];
  }[];
}

function toFunc(f: CatalogueDoc['funcs'][number]): Func | null {
  const inputs: { name: string; type: string; typtype: string; variadic: boolean }[] = [];
  let outputs = 0;
  const outs: { name: string; type: string }[] = [];
  f.argtypes.forEach((type, i) => {
    const mode = f.argmodes[i] ?? 'i';
    if (mode === 'o' || mode === 't') outputs++;
    else inputs.push({ name: f.argnames[i] ?? '', type, typtype: f.argtyptypes[i] ?? 'b', variadic: mode === 'v' });
    if (mode === 'b') outputs++;
    if (mode === 'o' || mode === 't' || mode === 'b') outs.push({ name: f.argnames[i] ?? '', type });
  });
  // Polymorphic and internal arguments have no type to read a JSON value into.
  if (inputs.some((a) => a.typtype === 'p')) return null;
  let returns: ReturnShape;
  if (f.rettype === 'void') returns = 'void';
  else if (f.rettype === 'record') {
    if (outputs === 0) return null; // needs a column list at the call site
    returns = 'composite';
  } else if (f.rettyptype === 'c') returns = 'composite';
  else if (f.rettyptype === 'p') return null;
  else returns = 'scalar';
  const firstDefault = inputs.length - f.ndefaults;
  return {
    name: f.name,
    args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault, variadic: a.variadic })),
    returns,
    set: f.set,
    retType: f.retqual,
    outs,
    oneRow: !f.set || f.rows === 1,
    readOnly: f.volatility === 's' || f.volatility === 'i',
  };
}

export async function loadSchema(engine: Engine): Promise<Schema> {
  const { rows } = await engine.query<{ doc: string }>(catalogueSql);
  const doc = JSON.parse(rows[0]!.doc) as CatalogueDoc;
  const tables = new Map<string, Table>();
  for (const t of doc.tables) {
    tables.set(t.name, {
      name: t.name,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniques: [],
      hasCtid: t.kind === 'r' || t.kind === 'p' || t.kind === 'm',
    });
  }
  const fksFrom = new Map<string, ForeignKey[]>();
  const fksTo = new Map<string, ForeignKey[]>();
  const add = (m: Map<string, ForeignKey[]>, k: string, fk: ForeignKey) => m.set(k, [...(m.get(k) ?? []), fk]);
  for (const c of doc.constraints) {
    const table = tables.get(c.table);
    if (!table) continue;
    if (c.type === 'p') table.primaryKey = c.cols;
    if (c.type === 'p' || c.type === 'u') table.uniques.push(c.cols);
    if (c.type === 'f' && c.ftable && tables.has(c.ftable)) {
      const fk = { name: c.name, from: c.table, fromCols: c.cols, to: c.ftable, toCols: c.fcols };
      add(fksFrom, fk.from, fk);
      add(fksTo, fk.to, fk);
    }
  }
  const funcs = new Map<string, Func[]>();
  for (const f of doc.funcs) {
    const fn = toFunc(f);
    if (fn) funcs.set(fn.name, [...(funcs.get(fn.name) ?? []), fn]);
  }
  return { tables, fksFrom, fksTo, funcs };
}

/** Loads lazily; concurrent misses share one reload. */
export class SchemaCache {
  private current: Promise<Schema> | null = null;
  /** What `current` resolved to, once it has. */
  private done: Schema | undefined;
  private reloading: { from: Schema; next: Promise<Schema> } | null = null;
  private loadedAt = 0;

  /** Misses are cheap to cause, so reloads are spaced at least this far apart (ms). */
  constructor(
    private readonly engine: Engine,
    private readonly minInterval = 100,
  ) {}

  get(): Promise<Schema> {
    return this.current ?? this.load();
  }

  /** The schema the cache holds now, when it has finished loading. */
  loaded(): Schema | undefined {
    return this.done;
  }

  /** A fresh copy, unless another request already replaced the one `seen` came from. */
  async reload(seen: Schema): Promise<Schema> {
    const now = await this.get();
    if (now !== seen) return now;
    if (this.reloading?.from !== seen) {
      const wait = this.loadedAt + this.minInterval - Date.now();
      const next = (async () => {
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        return this.load();
      })();
      this.reloading = { from: seen, next };
    }
    return this.reloading.next;
  }

  private load(): Promise<Schema> {
    this.loadedAt = Date.now();
    const p = loadSchema(this.engine);
    this.current = p;
    // while a reload runs, requests wait for it as they would on its promise
    this.done = undefined;
    p.then(
      (sc) => {
        if (this.current === p) this.done = sc;
      },
      () => {
        if (this.current === p) this.current = null;
      },
    );
    return p;
  }
}
