import { SchemaMiss, parseError, restError } from './errors.ts';
import {
  parseCount,
  parseFilterKey,
  parseLogic,
  parseNames,
  parseOrder,
  parsePredicate,
  parseSelect,
  type Condition,
  type Field,
  type OrderTerm,
  type Predicate,
  type SelectItem,
} from './grammar.ts';
import type { Column, ForeignKey, Func, FuncArg, Schema, Table } from './schema.ts';

// Builds one SQL statement per request. Every name placed in the SQL is one the catalogue
// returned, quoted; every value from the request is a bound text parameter cast to the
// column's declared type, so both engines read values the same way.

const TEXT = 'pg_catalog.text';
const TEXT_ARRAY = 'pg_catalog._text';

export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Output names chosen by the caller: any text Postgres keeps whole as a quoted identifier. */
function outputName(name: string): string {
  if (name.includes('\0') || Buffer.byteLength(name) > 63) throw parseError(`invalid alias (${name})`);
  return qi(name);
}

class Params {
  readonly values: (string | null)[] = [];
  private aliases = 0;
  bind(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  alias(): string {
    return `t${this.aliases++}`;
  }
}

const missingTable = (name: string) =>
  new SchemaMiss(restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`));

const missingColumn = (table: string, column: string) =>
  new SchemaMiss(restError(400, '42703', `column ${table}.${column} does not exist`));

const missingPayloadColumn = (table: string, column: string) =>
  new SchemaMiss(restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`));

export function tableOf(sc: Schema, name: string): Table {
  const t = sc.tables.get(name);
  if (!t) throw missingTable(name);
  return t;
}

function columnOf(t: Table, name: string): Column {
  const c = t.columns.get(name);
  if (!c) throw missingColumn(t.name, name);
  return c;
}

// ---------------------------------------------------------------------------------------
// reads: a tree of nodes, one per table in the select

interface Relation {
  fk: ForeignKey;
  /** Pairs of (column of the embedded table, column of the parent). */
  on: [string, string][];
  toOne: boolean;
  /** Many-to-many: the junction table, with its (junction column, parent column) and (junction column, embedded column) pairs. */
  via?: { table: Table; fk: ForeignKey; toParent: [string, string][]; toChild: [string, string][] };
  /** A function of the parent row gives the related rows. */
  computed?: Func;
}

type Item =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; out: string; cast?: string }
  | { kind: 'embed'; node: Node; out: string; spread?: boolean }
  | { kind: 'computed'; fn: Func; out: string; cast?: string };

interface Node {
  table: Table;
  alias: string;
  items: Item[];
  conds: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: Map<string, Node>;
  rel?: Relation;
  inner: boolean;
  /** `rel=is.null` on the parent: keep only parents without (or with) a related row. */
  presence?: 'absent' | 'present';
  whereSql?: string;
  /** `rel(count)`: the number of related rows instead of the rows. */
  countOnly?: boolean;
  /** Where the rows come from instead of the table (a function call). */
  source?: string;
  /** Computed fields of the table that filters and orders may name. */
  computed?: Map<string, Func>;
}

const casts: Record<string, string> = {
  text: TEXT,
  varchar: TEXT,
  int: 'pg_catalog.int4',
  integer: 'pg_catalog.int4',
  int2: 'pg_catalog.int2',
  smallint: 'pg_catalog.int2',
  int4: 'pg_catalog.int4',
  int8: 'pg_catalog.int8',
  bigint: 'pg_catalog.int8',
  numeric: 'pg_catalog.numeric',
  real: 'pg_catalog.float4',
  float4: 'pg_catalog.float4',
  float8: 'pg_catalog.float8',
  bool: 'pg_catalog.bool',
  boolean: 'pg_catalog.bool',
  json: 'pg_catalog.json',
  jsonb: 'pg_catalog.jsonb',
  uuid: 'pg_catalog.uuid',
  date: 'pg_catalog.date',
  timestamp: 'pg_catalog.timestamp',
  timestamptz: 'pg_catalog.timestamptz',
};

/** Whether a function takes the row of `t` as its only required argument (computed fields and relationships). */
function takesRow(fn: Func, t: Table): boolean {
  const first = fn.args[0];
  return (
    !!first &&
    (first.type === `public.${t.name}` || first.type === `public.${qi(t.name)}`) &&
    fn.args.slice(1).every((a) => a.hasDefault)
  );
}

/** The exposed table a function's result rows belong to, if any. */
function tableReturned(sc: Schema, fn: Func): Table | undefined {
  const m = /^public\.(?:"((?:[^"]|"")+)"|([^".]+))$/.exec(fn.retType);
  const name = m ? (m[1]?.replace(/""/g, '"') ?? m[2]!) : undefined;
  return name === undefined ? undefined : sc.tables.get(name);
}

/** The computed fields of `t`: functions of its row returning one value. */
const computedCache = new WeakMap<Table, Map<string, Func>>();

function computedFields(sc: Schema, t: Table): Map<string, Func> {
  const hit = computedCache.get(t);
  if (hit) return hit;
  const out = new Map<string, Func>();
  computedCache.set(t, out);
  for (const [name, fns] of sc.funcs) {
    const fn = fns.find((f) => !f.set && f.returns === 'scalar' && takesRow(f, t));
    if (fn) out.set(name, fn);
  }
  return out;
}

/** A function of the row of `t` named `name`, returning a scalar (a computed field). */
export function computedField(sc: Schema, t: Table, name: string): Func | undefined {
  return (sc.funcs.get(name) ?? []).find((f) => !f.set && f.returns === 'scalar' && takesRow(f, t));
}

function direct(fk: ForeignKey, target: Table, toOne: boolean, fromParent: boolean) {
  return {
    target,
    rel: {
      fk,
      toOne,
      on: fromParent
        ? fk.toCols.map((c, i): [string, string] => [c, fk.fromCols[i]!])
        : fk.fromCols.map((c, i): [string, string] => [c, fk.toCols[i]!]),
    },
  };
}

const covers = (cols: string[], keys: string[][]) => keys.some((k) => cols.every((c) => k.includes(c)));

function relationTo(sc: Schema, parent: Table, name: string, hint?: string): { target: Table; rel: Relation } {
  const found: { target: Table; rel: Relation }[] = [];
  // a function of the parent row returning rows of a table
  for (const fn of sc.funcs.get(name) ?? []) {
    const target = fn.returns === 'composite' ? tableReturned(sc, fn) : undefined;
    if (target && takesRow(fn, parent))
      return {
        target,
        rel: {
          fk: { name, from: parent.name, fromCols: [], to: target.name, toCols: [] },
          on: [],
          toOne: fn.oneRow,
          computed: fn,
        },
      };
  }
  const target = sc.tables.get(name);
  if (target) {
    for (const fk of sc.fksFrom.get(parent.name) ?? [])
      if (fk.to === target.name) found.push(direct(fk, target, true, true));
    for (const fk of sc.fksTo.get(parent.name) ?? []) {
      if (fk.from !== target.name) continue;
      const unique = target.uniques.some(
        (u) => u.length === fk.fromCols.length && u.every((c) => fk.fromCols.includes(c)),
      );
      found.push(direct(fk, target, unique, false));
    }
    // many-to-many: a table whose key holds a foreign key to each side
    for (const toParent of sc.fksTo.get(parent.name) ?? []) {
      const junction = sc.tables.get(toParent.from);
      if (!junction || junction.name === target.name || junction.name === parent.name) continue;
      for (const toChild of sc.fksFrom.get(junction.name) ?? []) {
        if (toChild === toParent || toChild.to !== target.name) continue;
        if (!covers([...toParent.fromCols, ...toChild.fromCols], junction.uniques)) continue;
        found.push({
          target,
          rel: {
            fk: toChild,
            toOne: false,
            on: [],
            via: {
              table: junction,
              fk: toParent,
              toParent: toParent.fromCols.map((c, i): [string, string] => [c, toParent.toCols[i]!]),
              toChild: toChild.fromCols.map((c, i): [string, string] => [c, toChild.toCols[i]!]),
            },
          },
        });
      }
    }
  } else {
    // a foreign-key column of the parent, or a foreign key's own name, names the relationship
    for (const fk of sc.fksFrom.get(parent.name) ?? [])
      if ((fk.fromCols.length === 1 && fk.fromCols[0] === name) || fk.name === name)
        found.push(direct(fk, sc.tables.get(fk.to)!, true, true));
    for (const fk of sc.fksTo.get(parent.name) ?? [])
      if (fk.name === name && fk.from !== parent.name) {
        const t = sc.tables.get(fk.from)!;
        const unique = t.uniques.some(
          (u) => u.length === fk.fromCols.length && u.every((c) => fk.fromCols.includes(c)),
        );
        found.push(direct(fk, t, unique, false));
      }
  }
  const matching = hint
    ? found.filter(
        (f) =>
          f.rel.fk.name === hint ||
          (f.rel.fk.fromCols.length === 1 && f.rel.fk.fromCols[0] === hint) ||
          f.rel.via?.table.name === hint ||
          f.rel.via?.fk.name === hint,
      )
    : found;
  if (matching.length === 1) return matching[0]!;
  if (matching.length === 0)
    throw new SchemaMiss(
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      ),
    );
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    matching.map((m) => ({
      cardinality: m.rel.via ? 'many-to-many' : m.rel.toOne ? 'many-to-one' : 'one-to-many',
      embedding: `${parent.name} with ${m.target.name}`,
      relationship: m.rel.via
        ? `${m.rel.via.table.name} using ${m.rel.via.fk.name}(${m.rel.via.fk.fromCols.join(', ')}) and ${m.rel.fk.name}(${m.rel.fk.fromCols.join(', ')})`
        : `${m.rel.fk.name} using ${m.rel.fk.from}(${m.rel.fk.fromCols.join(', ')}) and ${m.rel.fk.to}(${m.rel.fk.toCols.join(', ')})`,
    })),
    `Try changing '${name}' to one of the following: ${matching.map((m) => `'${name}!${m.rel.via ? m.rel.via.table.name : m.rel.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

function buildNode(sc: Schema, table: Table, select: SelectItem[], p: Params): Node {
  const node: Node = {
    table,
    alias: p.alias(),
    items: [],
    conds: [],
    order: [],
    embeds: new Map(),
    inner: false,
    computed: computedFields(sc, table),
  };
  for (const it of select) {
    if (it.kind === 'star') node.items.push(it);
    else if (it.kind === 'column' && !table.columns.has(it.field.name) && !it.field.path.length) {
      const fn = computedField(sc, table, it.field.name);
      if (!fn) throw missingColumn(table.name, it.field.name);
      let cast: string | undefined;
      if (it.cast !== undefined) {
        cast = casts[it.cast.toLowerCase()];
        if (!cast) throw parseError(`unsupported cast (${it.cast})`, `casts allowed: ${Object.keys(casts).join(', ')}`);
      }
      node.items.push({ kind: 'computed', fn, cast, out: it.alias ?? it.field.name });
    } else if (it.kind === 'column') {
      columnOf(table, it.field.name);
      let cast: string | undefined;
      if (it.cast !== undefined) {
        cast = casts[it.cast.toLowerCase()];
        if (!cast) throw parseError(`unsupported cast (${it.cast})`, `casts allowed: ${Object.keys(casts).join(', ')}`);
      }
      const last = it.field.path[it.field.path.length - 1];
      node.items.push({ kind: 'column', field: it.field, cast, out: it.alias ?? last?.key ?? it.field.name });
    } else {
      const { target, rel } = relationTo(sc, table, it.name, it.hint);
      // `rel(count)`: how many related rows, when the table has no column of that name
      const first = it.items[0];
      const countOnly =
        it.items.length === 1 &&
        first?.kind === 'column' &&
        first.field.name === 'count' &&
        !first.field.path.length &&
        !target.columns.has('count');
      const child = buildNode(sc, target, it.items.length && !countOnly ? it.items : [{ kind: 'star' }], p);
      child.rel = rel;
      child.inner = it.inner;
      if (countOnly) child.countOnly = true;
      let out = it.alias ?? it.name;
      // two embeds under one name would give one JSON key twice; the hosted service refuses it.
      // A spread adds no key of its own, so a second one only needs a name filters won't meet.
      if (node.embeds.has(out) && !it.spread)
        throw restError(400, '42712', `table name "${out}" specified more than once`);
      while (node.embeds.has(out)) out += '\0';
      node.embeds.set(out, child);
      // `rel()` joins for filtering only and adds nothing to the rows
      if (it.items.length) node.items.push({ kind: 'embed', node: child, out, spread: it.spread });
    }
  }
  return node;
}

function nodeAt(root: Node, path: string[]): Node {
  let n = root;
  for (const seg of path) {
    // by the name in the select, or by the table's own name when that is unambiguous
    const byTable = [...n.embeds.values()].filter((e) => e.table.name === seg);
    const next = n.embeds.get(seg) ?? (byTable.length === 1 ? byTable[0] : undefined);
    if (!next)
      throw restError(
        400,
        'PGRST108',
        `'${seg}' is not an embedded resource in this request`,
        null,
        `Verify that '${seg}' is included in the 'select' query parameter.`,
      );
    n = next;
  }
  return n;
}

const reserved = new Set(['select', 'columns', 'on_conflict', 'apikey']);
const modifiers = new Set(['order', 'limit', 'offset']);

/** Spreads filters and modifiers of the query string over the nodes they name. */
function applyQuery(root: Node, query: URLSearchParams): void {
  for (const [key, value] of query) {
    if (reserved.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1]!;
    const negLogic = parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and');
    if (last === 'or' || last === 'and') {
      const node = nodeAt(root, parts.slice(0, negLogic ? -2 : -1));
      node.conds.push(parseLogic(last, negLogic, value));
      continue;
    }
    if (modifiers.has(last)) {
      const node = nodeAt(root, parts.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else node.offset = parseCount(value, 'offset');
      continue;
    }
    if (key === '') throw parseError('failed to parse filter (empty name)');
    const { path, field } = parseFilterKey(key);
    const node = nodeAt(root, path);
    const embed = field.path.length === 0 ? node.embeds.get(field.name) : undefined;
    if (embed && !node.table.columns.has(field.name)) {
      // null filtering on an embedded resource keeps parents without (or with) related rows
      if (value === 'is.null') embed.presence = 'absent';
      else if (value === 'not.is.null') embed.presence = 'present';
      else
        throw parseError(`failed to parse filter (${value})`, 'an embedded resource only takes is.null or not.is.null');
      continue;
    }
    node.conds.push(parsePredicate(field, value));
  }
}

function fieldSql(node: Node, field: Field, p: Params): { sql: string; type: string; column: Column } {
  const fn = node.table.columns.has(field.name) ? undefined : node.computed?.get(field.name);
  const column: Column = fn
    ? { name: field.name, type: fn.retType, arrayType: null }
    : columnOf(node.table, field.name);
  let sql = fn ? `public.${qi(fn.name)}(${node.alias})` : `${node.alias}.${qi(column.name)}`;
  let type = column.type;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? `${p.bind(step.key)}::text::pg_catalog.int4` : `${p.bind(step.key)}::text`;
    sql = `(${sql} ${step.arrow} ${key})`;
    if (step.arrow === '->>') type = TEXT;
  }
  return { sql, type, column };
}

const comparisons: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const textual = new Set(['like', 'ilike', 'match', 'imatch']);
const searches: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A Postgres array literal of text elements; the database casts it to the column's array type. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}

function predicateSql(node: Node, c: Predicate, p: Params): string {
  const f = fieldSql(node, c.field, p);
  const arrayType = f.type === TEXT ? TEXT_ARRAY : c.field.path.length ? null : f.column.arrayType;
  let out: string;
  if (c.op === 'is') {
    const v = c.value.toLowerCase();
    out = `${f.sql} is ${v === 'not_null' ? 'not null' : v}`;
  } else if (c.op === 'in') {
    const list = p.bind(arrayLiteral(c.list!));
    out = arrayType
      ? `${f.sql} = any(${list}::text::${arrayType})`
      : `${f.sql}::text = any(${list}::text::${TEXT_ARRAY})`;
  } else if (c.op in searches) {
    const lang = c.language ? `${p.bind(c.language)}::text::pg_catalog.regconfig, ` : '';
    const doc = f.type === 'pg_catalog.tsvector' ? f.sql : `to_tsvector(${lang}${f.sql}::text)`;
    out = `${doc} @@ ${searches[c.op]}(${lang}${p.bind(c.value)}::text)`;
  } else {
    const sym = comparisons[c.op]!;
    const isText = textual.has(c.op);
    const value = c.op === 'like' || c.op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
    const lhs = isText ? `${f.sql}::text` : f.sql;
    if (c.quantifier) {
      const t = isText || !arrayType ? TEXT_ARRAY : arrayType;
      out = `${isText || !arrayType ? `${f.sql}::text` : f.sql} ${sym} ${c.quantifier}(${p.bind(value)}::text::${t})`;
    } else out = `${lhs} ${sym} ${p.bind(value)}::text::${isText ? TEXT : f.type}`;
  }
  return c.negate ? `not (${out})` : out;
}

function conditionSql(node: Node, c: Condition, p: Params): string {
  if (c.kind === 'predicate') return predicateSql(node, c, p);
  const inner = c.terms.map((t) => conditionSql(node, t, p)).join(c.op === 'and' ? ' and ' : ' or ');
  return `${c.negate ? 'not ' : ''}(${inner})`;
}

function fromSql(t: Table, alias: string): string {
  return `public.${qi(t.name)} ${alias}`;
}

/** Where a node's rows come from: its table, or the function that computes them from the parent row. */
function nodeFrom(node: Node, parent: Node | null): string {
  if (node.source) return `${node.source} ${node.alias}`;
  if (node.rel?.computed && parent) return `public.${qi(node.rel.computed.name)}(${parent.alias}) ${node.alias}`;
  return fromSql(node.table, node.alias);
}

/** The node's own conditions, its join to the parent, and the embeddings that filter it. */
function whereSql(node: Node, parent: Node | null, p: Params, withEmbeds = true): string {
  if (node.whereSql !== undefined && withEmbeds) return node.whereSql;
  const parts: string[] = [];
  if (node.rel && parent) {
    for (const [mine, theirs] of node.rel.on) parts.push(`${node.alias}.${qi(mine)} = ${parent.alias}.${qi(theirs)}`);
    const via = node.rel.via;
    if (via) {
      const j = p.alias();
      const on = [
        ...via.toParent.map(([jc, pc]) => `${j}.${qi(jc)} = ${parent.alias}.${qi(pc)}`),
        ...via.toChild.map(([jc, cc]) => `${j}.${qi(jc)} = ${node.alias}.${qi(cc)}`),
      ];
      parts.push(`exists (select 1 from ${fromSql(via.table, j)} where ${on.join(' and ')})`);
    }
  }
  for (const c of node.conds) parts.push(conditionSql(node, c, p));
  if (withEmbeds)
    for (const child of node.embeds.values()) {
      if (!child.inner && !child.presence) continue;
      const exists = `exists (select 1 from ${nodeFrom(child, node)} where ${whereSql(child, node, p)})`;
      parts.push(child.presence === 'absent' ? `not ${exists}` : exists);
    }
  const sql = parts.length ? parts.join(' and ') : 'true';
  if (withEmbeds) node.whereSql = sql;
  return sql;
}

function orderSql(node: Node, p: Params): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => {
    const f = fieldSql(node, o.field, p);
    return `${f.sql} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(node: Node, p: Params): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${p.bind(String(node.limit))}::text::pg_catalog.int8`;
  if (node.offset !== undefined) s += ` offset ${p.bind(String(node.offset))}::text::pg_catalog.int8`;
  return s;
}

/** The output fields of a node's items: an expression each and its name (none for `*`). */
function itemsSql(node: Node, p: Params): { sql: string; out?: string }[] {
  return node.items.flatMap((it): { sql: string; out?: string }[] => {
    if (it.kind === 'star') return [{ sql: `${node.alias}.*` }];
    if (it.kind === 'column') {
      const f = fieldSql(node, it.field, p);
      return [{ sql: it.cast ? `(${f.sql})::${it.cast}` : f.sql, out: it.out }];
    }
    if (it.kind === 'computed') {
      const call = `public.${qi(it.fn.name)}(${node.alias})`;
      return [{ sql: it.cast ? `(${call})::${it.cast}` : call, out: it.out }];
    }
    const child = it.node;
    const x = `${child.alias}_r`;
    const where = `from ${nodeFrom(child, node)} where ${whereSql(child, node, p)}`;
    const toOne = child.rel!.toOne;
    if (child.countOnly) {
      const n = `(select count(*) ${where})`;
      return [
        {
          sql: toOne ? `json_build_object('count', ${n})` : `json_build_array(json_build_object('count', ${n}))`,
          out: it.out,
        },
      ];
    }
    if (it.spread) {
      // each field of the related row becomes a field of this row (a list of values for a to-many relation)
      const fields = itemsSql(child, p).flatMap((f) =>
        f.out !== undefined
          ? [f as { sql: string; out: string }]
          : [...child.table.columns.values()].map((c) => ({ sql: `${child.alias}.${qi(c.name)}`, out: c.name })),
      );
      return fields.map(({ sql, out }) => {
        const rows = `select ${sql} as v ${where}${orderSql(child, p)}${pageSql(child, p)}`;
        const agg = toOne ? `${x}.v` : `coalesce(json_agg(${x}.v), '[]')`;
        return { sql: `(select ${agg} from (${rows}) ${x}${toOne ? ' limit 1' : ''})`, out };
      });
    }
    const rows = `select ${selectListSql(child, p)} ${where}${orderSql(child, p)}${pageSql(child, p)}`;
    const agg = toOne ? `to_json(${x}.*)` : `coalesce(json_agg(${x}.*), '[]')`;
    return [{ sql: `(select ${agg} from (${rows}) ${x})`, out: it.out }];
  });
}

function selectListSql(node: Node, p: Params): string {
  const cols = itemsSql(node, p).map((f) => (f.out === undefined ? f.sql : `${f.sql} as ${outputName(f.out)}`));
  return cols.length ? cols.join(', ') : `${node.alias}.*`;
}

// ---------------------------------------------------------------------------------------
// statements

export interface Statement {
  sql: string;
  params: (string | null)[];
  /** The statement yields `n` (rows), `body` (JSON text) and, when counted, `total`. */
  returnsRows: boolean;
}

export interface ReadOptions {
  count: boolean;
  stripNulls: boolean;
}

function aggregate(rowsSql: string, stripNulls: boolean, total = ''): string {
  const row = stripNulls ? 'json_strip_nulls(to_json(_x.*))' : '_x.*';
  return `select count(*) as n, coalesce(json_agg(${row}), '[]')::text as body${total} from (${rowsSql}) _x`;
}

export function planRead(sc: Schema, tableName: string, query: URLSearchParams, o: ReadOptions): Statement {
  const p = new Params();
  const table = tableOf(sc, tableName);
  const root = buildNode(sc, table, parseSelect(query.get('select') ?? '*'), p);
  applyQuery(root, query);
  const where = whereSql(root, null, p);
  const rows = `select ${selectListSql(root, p)} from ${fromSql(table, root.alias)} where ${where}${orderSql(root, p)}${pageSql(root, p)}`;
  const total = o.count ? `, (select count(*) from ${fromSql(table, root.alias)} where ${where}) as total` : '';
  return { sql: aggregate(rows, o.stripNulls, total), params: p.values, returnsRows: true };
}

export interface WriteOptions {
  representation: boolean;
  stripNulls: boolean;
}

function representationSql(root: Node, write: string, o: WriteOptions, p: Params): string {
  if (!o.representation) return write;
  const rows = `select ${selectListSql(root, p)} from _w ${root.alias}${orderSql(root, p)}`;
  return `with _w as (${write} returning ${root.alias}.*) ${aggregate(rows, o.stripNulls)}`;
}

function payloadColumns(table: Table, rows: Record<string, unknown>[], query: URLSearchParams): string[] {
  const given = query.get('columns');
  const names = given !== null ? parseNames(given, 'columns parameter') : [...new Set(rows.flatMap(Object.keys))];
  for (const n of names) if (!table.columns.has(n)) throw missingPayloadColumn(table.name, n);
  return [...new Set(names)];
}

export interface InsertOptions extends WriteOptions {
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** Columns a row leaves out take their defaults rather than null. */
  missingDefault?: boolean;
}

/**
 * Inserts answer `n` (rows written), `inserted` (rows that were new, not updated by an upsert)
 * and, with a representation, `body`.
 */
export function planInsert(
  sc: Schema,
  tableName: string,
  query: URLSearchParams,
  body: unknown,
  raw: string,
  o: InsertOptions,
): Statement {
  const p = new Params();
  const table = tableOf(sc, tableName);
  const rows = (Array.isArray(body) ? body : [body]) as Record<string, unknown>[];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r)))
    throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or an array of objects');
  const root = buildNode(sc, table, parseSelect(query.get('select') ?? '*'), p);
  applyQuery(root, query);
  const cols = payloadColumns(table, rows, query);
  const target = `public.${qi(table.name)}`;
  const json = p.bind(Array.isArray(body) ? raw : `[${raw}]`);
  let conflict: string[] = [];
  if (o.resolution) {
    const onConflict = query.get('on_conflict');
    conflict = onConflict !== null ? parseNames(onConflict, 'on_conflict parameter') : table.primaryKey;
    for (const c of conflict) columnOf(table, c);
  }

  // Rows are written in groups by the columns they carry: with defaults for missing columns,
  // each group names only its own columns so the rest take their defaults.
  const groups: { cols: string[]; at: number[] }[] = [];
  if (o.missingDefault) {
    const byKey = new Map<string, { cols: string[]; at: number[] }>();
    rows.forEach((r, i) => {
      const mine = cols.filter((c) => Object.hasOwn(r, c));
      const key = JSON.stringify(mine);
      let g = byKey.get(key);
      if (!g) byKey.set(key, (g = { cols: mine, at: [] }));
      g.at.push(i + 1);
    });
    groups.push(...byKey.values());
  } else groups.push({ cols, at: [] });
  const writes = groups.map((g, gi) => {
    const colList = g.cols.map(qi).join(', ');
    const only =
      groups.length > 1 ? ` where _e.i = any(${p.bind(arrayLiteral(g.at.map(String)))}::text::pg_catalog._int8)` : '';
    let write = g.cols.length
      ? `insert into ${target} as ${root.alias} (${colList}) select ${g.cols.map((c) => `_r.${qi(c)}`).join(', ')} from jsonb_array_elements(${json}::text::jsonb) with ordinality _e(doc, i) cross join lateral jsonb_populate_record(null::${target}, _e.doc) _r${only} order by _e.i`
      : `insert into ${target} as ${root.alias} select from jsonb_array_elements(${json}::text::jsonb) with ordinality _e(doc, i)${only}`;
    if (o.resolution) {
      if (o.resolution === 'ignore-duplicates' || !g.cols.length) {
        write += ` on conflict${conflict.length ? ` (${conflict.map(qi).join(', ')})` : ''} do nothing`;
      } else {
        if (!conflict.length)
          throw restError(
            400,
            'PGRST100',
            `Table '${table.name}' has no primary key; name the conflict columns with on_conflict`,
          );
        write += ` on conflict (${conflict.map(qi).join(', ')}) do update set ${g.cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
      }
    }
    // xmax is zero on a row version this statement inserted, and set on one an upsert updated
    const isNew = o.resolution && table.hasCtid ? `${root.alias}.xmax::text = '0'` : 'true';
    return `_w${gi} as (${write} returning ${root.alias} as _row, ${isNew} as _new)`;
  });
  const all = `_wall as (${groups.map((_, gi) => `select * from _w${gi}`).join(' union all ')})`;
  const counts = `(select count(*) from _wall) as n, (select count(*) from _wall where _new) as inserted`;
  if (!o.representation)
    return {
      sql: `with ${writes.join(', ')}, ${all} select ${counts}, null::text as body`,
      params: p.values,
      returnsRows: true,
    };
  const rowsSql = `select ${selectListSql(root, p)} from _w ${root.alias}${orderSql(root, p)}`;
  const rowJson = o.stripNulls ? 'json_strip_nulls(to_json(_x.*))' : '_x.*';
  return {
    sql: `with ${writes.join(', ')}, ${all}, _w as (select (_row).* from _wall) select ${counts}, (select coalesce(json_agg(${rowJson}), '[]')::text from (${rowsSql}) _x) as body`,
    params: p.values,
    returnsRows: true,
  };
}

/** Filters, plus a limit through the physical row id when the request pages its write. */
function mutationWhere(root: Node, query: URLSearchParams, p: Params): string {
  applyQuery(root, query);
  const where = whereSql(root, null, p, false);
  if (root.limit === undefined && root.offset === undefined) return where;
  if (!root.table.hasCtid) throw parseError(`limit and offset cannot apply to a write on '${root.table.name}'`);
  const order = orderSql(root, p);
  return `${root.alias}.ctid in (select ${root.alias}.ctid from ${fromSql(root.table, root.alias)} where ${where}${order}${pageSql(root, p)})`;
}

export function planUpdate(
  sc: Schema,
  tableName: string,
  query: URLSearchParams,
  body: unknown,
  raw: string,
  o: WriteOptions,
): Statement {
  const p = new Params();
  const table = tableOf(sc, tableName);
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  const root = buildNode(sc, table, parseSelect(query.get('select') ?? '*'), p);
  const cols = payloadColumns(table, [body as Record<string, unknown>], query);
  const where = mutationWhere(root, query, p);
  // nothing to change: answer as an update that touched no row
  if (!cols.length) return { sql: `select 0 as n, '[]'::text as body`, params: [], returnsRows: true };
  const target = `public.${qi(table.name)}`;
  const json = p.bind(raw);
  const write = `update ${target} as ${root.alias} set ${cols.map((c) => `${qi(c)} = _r.${qi(c)}`).join(', ')} from jsonb_populate_record(null::${target}, ${json}::text::jsonb) _r where ${where}`;
  return { sql: representationSql(root, write, o, p), params: p.values, returnsRows: o.representation };
}

export function planDelete(sc: Schema, tableName: string, query: URLSearchParams, o: WriteOptions): Statement {
  const p = new Params();
  const table = tableOf(sc, tableName);
  const root = buildNode(sc, table, parseSelect(query.get('select') ?? '*'), p);
  const where = mutationWhere(root, query, p);
  const write = `delete from public.${qi(table.name)} as ${root.alias} where ${where}`;
  return { sql: representationSql(root, write, o, p), params: p.values, returnsRows: o.representation };
}

// ---------------------------------------------------------------------------------------
// functions

export interface Call {
  fn: Func;
  sql: string;
  params: (string | null)[];
  /** The call as a row source, for a statement that shapes its rows. */
  source: string;
}

const jsonTypes = new Set(['pg_catalog.json', 'pg_catalog.jsonb']);

function describeCall(name: string, keys: string[]): string {
  return keys.length ? `public.${name}(${[...keys].sort().join(', ')})` : `public.${name} without parameters`;
}

/** Longest name the database keeps (in bytes); a longer one names nothing. */
export const MAX_NAME_BYTES = 63;

function pickFunction(sc: Schema, name: string, keys: string[]): { fn: Func; args: FuncArg[]; whole: boolean } {
  const fns = sc.funcs.get(name) ?? [];
  const named = fns.filter(
    (f) =>
      keys.every((k) => k !== '' && f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  let pick = named;
  if (pick.length > 1) pick = named.filter((f) => f.args.length === keys.length);
  if (pick.length === 1) {
    const fn = pick[0]!;
    return { fn, args: fn.args.filter((a) => keys.includes(a.name)), whole: false };
  }
  if (pick.length > 1 || named.length > 1)
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  const whole = fns.filter((f) => f.args.length === 1 && f.args[0]!.name === '' && jsonTypes.has(f.args[0]!.type));
  if (whole.length === 1) return { fn: whole[0]!, args: whole[0]!.args, whole: true };
  const other = fns[0];
  throw new SchemaMiss(
    restError(
      404,
      'PGRST202',
      `Could not find the function ${describeCall(name, keys)} in the schema cache`,
      `Searched for the function public.${name} with ${keys.length ? `parameters ${[...keys].sort().join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      other
        ? `Perhaps you meant to call the function public.${other.name}(${other.args.map((a) => a.name).join(', ')})`
        : null,
    ),
  );
}

const plainValue = (v: unknown) =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isSafeInteger(v));

/**
 * A call with named arguments cast to their declared types. Strings, booleans and whole
 * numbers are bound one by one (the cheapest plan); anything else, and any body whose
 * numbers JavaScript could round, is read by the database from the JSON itself.
 */
export function planCall(sc: Schema, name: string, args: Record<string, unknown>, raw: string): Call {
  const shape = callShape(sc, name, Object.keys(args));
  const { fn, used } = shape;
  let kind: CallKind;
  let params: (string | null)[];
  if (shape.whole) {
    kind = 0;
    params = [raw];
  } else if (used.every((a) => plainValue(args[a.name])) && !/[0-9][.eE]|[0-9]{16}/.test(raw)) {
    kind = 1;
    params = used.map((a) => {
      const v = args[a.name];
      return v === null ? null : jsonTypes.has(a.type) ? JSON.stringify(v) : String(v);
    });
  } else {
    kind = 2;
    params = [raw];
  }
  const text = (shape.text[kind] ??= callText(fn, used, kind));
  return { fn, sql: text.sql, params, source: text.source };
}

/** How the arguments reach the call: the whole body as its one argument, each bound alone, or read from the JSON. */
type CallKind = 0 | 1 | 2;

interface CallShape {
  fn: Func;
  used: FuncArg[];
  whole: boolean;
  /** The statement of each kind, made when first needed. */
  text: ({ sql: string; source: string } | undefined)[];
}

// Clients call the same functions with the same argument names over and over: the function picked
// and its statement are kept per schema (a new schema starts afresh), only the values change.
const callShapes = new WeakMap<Schema, Map<string, CallShape>>();
const MAX_CALL_SHAPES = 1024;

function callShape(sc: Schema, name: string, keys: string[]): CallShape {
  let shapes = callShapes.get(sc);
  if (!shapes) {
    shapes = new Map();
    callShapes.set(sc, shapes);
  }
  const key = JSON.stringify([name, keys]);
  let shape = shapes.get(key);
  if (!shape) {
    const { fn, args: used, whole } = pickFunction(sc, name, keys);
    shape = { fn, used, whole, text: [] };
    if (shapes.size >= MAX_CALL_SHAPES) shapes.clear();
    shapes.set(key, shape);
  }
  return shape;
}

/** A call's statement; its parameters are numbered in the order planCall gives their values. */
function callText(fn: Func, used: FuncArg[], kind: CallKind): { sql: string; source: string } {
  const p = new Params();
  const named = (value: (a: FuncArg) => string) =>
    `public.${qi(fn.name)}(${used.map((a) => `${a.variadic ? 'variadic ' : ''}${qi(a.name)} => ${value(a)}`).join(', ')})`;
  let call: string;
  let from = '';
  if (kind === 0) call = `public.${qi(fn.name)}(${p.bind(null)}::text::${used[0]!.type})`;
  else if (kind === 1) call = named((a) => `${p.bind(null)}::text::${a.type}`);
  else {
    call = named((a) => `_a.${qi(a.name)}`);
    from = `jsonb_to_record(${p.bind(null)}::text::jsonb) as _a(${used.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`;
  }
  let sql: string;
  const rowSource = from ? `${from} cross join lateral ${call}` : call;
  const source = `${rowSource} _pewa_row`;
  if (fn.returns === 'void') sql = `select null::text as body from ${source}`;
  // `row.*` is the whole row even when a column shares the alias's name
  else if (fn.set) {
    const row = fn.returns === 'composite' ? '_pewa_row.*' : '_pewa_row';
    sql = `select count(*) as n, coalesce(json_agg(${row}), '[]')::text as body from ${source}`;
  } else if (fn.returns === 'composite') sql = `select to_json(_pewa_row.*)::text as body from ${source}`;
  else sql = `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`;
  return { sql, source: rowSource };
}

const RPC_RESERVED = new Set(['apikey']);

export interface RpcPlan extends Call {
  /** The result was shaped by select, filters, order or paging: `n`, `body` and maybe `total` come back. */
  shaped: boolean;
}

/**
 * A function call. On GET the query's parameters that name an argument of the function are its
 * arguments; the rest of the query (and all of it on POST) selects, filters, orders and pages the
 * rows the function returns, as on a table.
 */
export function planRpc(
  sc: Schema,
  name: string,
  body: { args: Record<string, unknown>; raw: string } | null,
  query: URLSearchParams,
  o: ReadOptions,
): RpcPlan {
  let args: Record<string, unknown>;
  let raw: string;
  // what shapes the rows; most calls have none
  let rest: URLSearchParams | undefined;
  if (body) {
    ({ args, raw } = body);
    for (const [k, v] of query) if (!RPC_RESERVED.has(k)) (rest ??= new URLSearchParams()).append(k, v);
  } else {
    const argNames = new Set((sc.funcs.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    for (const [k, v] of query) {
      if (RPC_RESERVED.has(k)) continue;
      if (argNames.has(k) && !reserved.has(k) && !modifiers.has(k)) args[k] = v;
      else (rest ??= new URLSearchParams()).append(k, v);
    }
    raw = JSON.stringify(args);
  }
  const call = planCall(sc, name, args, raw);
  if (!rest) return { fn: call.fn, sql: call.sql, params: call.params, source: call.source, shaped: false };
  const fn = call.fn;
  if (fn.returns !== 'composite')
    throw parseError(`Filters and modifiers apply only to functions returning rows (${[...rest.keys()].join(', ')})`);
  const table: Table = tableReturned(sc, fn) ?? {
    name: fn.name,
    columns: new Map(fn.outs.map((c) => [c.name, { name: c.name, type: c.type, arrayType: null }])),
    primaryKey: [],
    uniques: [],
    hasCtid: false,
  };
  // the plan continues the call's own parameters
  const p = new Params();
  p.values.push(...call.params);
  const root = buildNode(sc, table, parseSelect(rest.get('select') ?? '*'), p);
  root.source = call.source;
  applyQuery(root, rest);
  const where = whereSql(root, null, p);
  const from = nodeFrom(root, null);
  const rows = `select ${selectListSql(root, p)} from ${from} where ${where}${orderSql(root, p)}${pageSql(root, p)}`;
  const total = o.count ? `, (select count(*) from ${from} where ${where}) as total` : '';
  return { fn, sql: aggregate(rows, o.stripNulls, total), params: p.values, shaped: true, source: call.source };
}

/** Plans against the cache; a name it lacks reloads it once before the miss is reported. */
export function withSchema<T>(
  cache: { get(): Promise<Schema>; loaded?(): Schema | undefined; reload(seen: Schema): Promise<Schema> },
  plan: (sc: Schema) => T,
): Promise<T> {
  // a schema already loaded plans in this turn, without waiting on its promise
  const ready = cache.loaded?.();
  if (ready) return planOrReload(cache, plan, ready);
  return cache.get().then((sc) => planOrReload(cache, plan, sc));
}

function planOrReload<T>(
  cache: { reload(seen: Schema): Promise<Schema> },
  plan: (sc: Schema) => T,
  sc: Schema,
): Promise<T> {
  try {
    return Promise.resolve(plan(sc));
  } catch (e) {
    if (!(e instanceof SchemaMiss)) return Promise.reject(e);
    return cache.reload(sc).then((fresh) => {
      try {
        return plan(fresh);
      } catch (e2) {
        if (e2 instanceof SchemaMiss) throw e2.reply;
        throw e2;
      }
    });
  }
}
