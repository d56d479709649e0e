/*
 * Turns the text of query parameters into plain trees of select items, conditions and order terms.
 * Select, order, name-list and logic parameters, and filter keys, go through `Reader`, a cursor
 * that the recursive functions move forward together; each entry point then checks `done()`, so
 * leftover text is an error rather than ignored. `parsePredicate` and `parseList` work on whole
 * strings instead, and `logicTerm` joins the two by cutting one operand out of the tree and
 * handing it over. Malformed input throws a `parseError`, so no partial tree is returned.
 */
import { parseError } from './errors.ts';

// The query-string language of the REST service, parsed into plain values. Nothing here
// knows the schema; names are checked against the catalogue when the query is planned.

export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Kept as text here; the planner binds a key of digits, such as `0` or `-1`, as an integer and
   * any other as text.
   */
  key: string;
}

/**
 * A column with its json steps: `data->a->>b` gives name `data` and the steps `->` `a` and `->>`
 * `b`. A plain column has an empty path.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /**
       * Picks one relationship when several join the two tables; the planner compares it with
       * foreign key, column and junction table names.
       */
      hint?: string;
      inner: boolean;
      items: SelectItem[];
      /** `...rel(cols)`: the related row's columns join the parent's. */
      spread?: boolean;
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

/**
 * Must list the same names as `Operator`: `parsePredicate` checks only this set before it casts,
 * and the planner then expects to know how to write each one.
 */
const operators = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
const quantifiable = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export interface Predicate {
  kind: 'predicate';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}`: compare with any or all elements of an array literal. */
  quantifier?: 'any' | 'all';
  /** Text search configuration of the fts operators. */
  language?: string;
  /**
   * The text after the operator's dot. For `in` it still has its parentheses, and the split
   * elements are in `list`.
   */
  value: string;
  /** The elements of an `in` list. */
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  /**
   * Holds at least one term, since the parser reads a term before it looks for a comma; `or=()` is
   * refused.
   */
  terms: Condition[];
}

export type Condition = Predicate | Logic;

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Removes whitespace outside double quotes, as the official client does before sending. */
export function stripSpaces(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (c === '"' && s[i - 1] !== '\\') quoted = !quoted;
    // `id, "full name"` becomes `id,"full name"`: the blank inside the quotes is part of the name.
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

/**
 * The hyphen counts as a name character, so `name()` has to look out for `->` itself. Dots,
 * commas, colons, `!` and parentheses are left out, which is what ends a bare name.
 */
const bareChar = /[\p{L}\p{N}_$ @#-]/u;

/** Bounds on what one query may ask for, well inside the database's own limits (1,664 columns, stack depth). */
export const QUERY_LIMITS = { selectItems: 500, nesting: 16 };

class Reader {
  i = 0;
  /** Open parentheses (embeddings or logic groups) around the position. */
  depth = 0;
  /**
   * Runs over the whole select, nested lists included, and is never reset, so the limit bounds the
   * total and not each list.
   */
  items = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}

  peek(n = 0): string | undefined {
    return this.s[this.i + n];
  }
  startsWith(t: string): boolean {
    return this.s.startsWith(t, this.i);
  }
  /**
   * Moves only on a full match, so callers can try one token after another from the same position.
   */
  eat(t: string): boolean {
    if (!this.startsWith(t)) return false;
    this.i += t.length;
    return true;
  }
  expect(t: string): void {
    if (!this.eat(t)) this.fail(`expected "${t}"`);
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * The caller lowers `depth` again after the closing parenthesis. Sixteen levels pass and the
   * seventeenth fails.
   */
  enter(): void {
    if (++this.depth > QUERY_LIMITS.nesting) this.fail(`nested more than ${QUERY_LIMITS.nesting} levels deep`);
  }
  fail(why: string): never {
    const at = this.done() ? 'end of input' : `"${this.s.slice(this.i, this.i + 10)}"`;
    throw parseError(`failed to parse ${this.what} (${this.s})`, `${why} at ${at}`);
  }

  /** A name: bare characters, or a double-quoted string with \" and \\ escapes. */
  name(): string {
    if (this.eat('"')) {
      let out = '';
      for (;;) {
        const c = this.peek();
        if (c === undefined) this.fail('unterminated quoted name');
        this.i++;
        if (c === '\\' && this.peek() !== undefined) out += this.s[this.i++];
        else if (c === '"') break;
        else out += c;
      }
      return out;
    }
    const start = this.i;
    // Stops before an arrow even though `-` is a bare character: `a-b->c` reads the name `a-b`.
    while (!this.done() && bareChar.test(this.peek()!) && !this.startsWith('->')) this.i++;
    if (this.i === start) this.fail('expected a name');
    return this.s.slice(start, this.i);
  }

  field(): Field {
    const name = this.name();
    const path: JsonStep[] = [];
    for (;;) {
      // The longer arrow is tried first; otherwise `->` would match the start of `->>` and leave a
      // `>` that no name can begin with.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!arrow) break;
      path.push({ arrow, key: this.name() });
    }
    return { name, path };
  }
}

export function parseSelect(raw: string): SelectItem[] {
  const s = stripSpaces(raw);
  if (s === '') return [{ kind: 'star' }];
  const r = new Reader(s, 'select parameter');
  const items = selectList(r);
  if (!r.done()) r.fail('unexpected text');
  return items;
}

function selectList(r: Reader): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    // Counts before reading the item: the 500th is accepted, the 501st is refused.
    if (++r.items > QUERY_LIMITS.selectItems) r.fail(`more than ${QUERY_LIMITS.selectItems} items selected`);
    items.push(selectItem(r));
  } while (r.eat(','));
  return items;
}

function selectItem(r: Reader): SelectItem {
  if (r.eat('*')) return { kind: 'star' };
  const spread = r.eat('...');
  let alias: string | undefined;
  // Whether this is an alias, a column or an embedding shows only in what follows it, so it is
  // read as a field and checked afterwards.
  let field = r.field();
  // A double colon starts a cast, not an alias: `total:amount::text` gives alias `total`, field
  // `amount` and cast `text`.
  if (r.startsWith(':') && !r.startsWith('::')) {
    r.i++;
    if (field.path.length) r.fail('an alias must be a plain name');
    alias = field.name;
    field = r.field();
  }
  if (r.startsWith('!') || r.startsWith('(')) {
    if (field.path.length) r.fail('an embedded resource must be a plain name');
    let hint: string | undefined;
    let inner = false;
    while (r.eat('!')) {
      const h = r.name();
      // `left` is accepted and changes nothing, being the default. Any other word is the hint, and
      // the last one given wins: `author!fk_a!inner(id)` has hint `fk_a` and an inner join.
      if (h === 'inner') inner = true;
      else if (h !== 'left') hint = h;
    }
    r.expect('(');
    r.enter();
    const items = r.startsWith(')') ? [] : selectList(r);
    r.expect(')');
    r.depth--;
    if (spread && alias !== undefined) r.fail('a spread embed takes no alias');
    return { kind: 'embed', name: field.name, alias, hint, inner, items, ...(spread ? { spread } : {}) };
  }
  if (spread) r.fail('only an embedded resource can be spread');
  let cast: string | undefined;
  if (r.eat('::')) cast = r.name();
  return { kind: 'column', field, alias, cast };
}

/** `[not.]op[(modifier)].value` of a filter parameter. */
export function parsePredicate(field: Field, raw: string, what = `filter (${raw})`): Predicate {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value is everything after the first dot that follows the operator, further dots and line
  // breaks included: `eq.1.5` has value `1.5`, and `eq(any).{1,2}` has modifier `any` and value
  // `{1,2}`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !operators.has(m[1]!)) throw parseError(`failed to parse ${what}`, 'unknown operator');
  const op = m[1] as Operator;
  const modifier = m[2];
  const value = m[3]!;
  const p: Predicate = { kind: 'predicate', field, negate, op, value };
  if (modifier !== undefined) {
    if (op.endsWith('fts')) p.language = modifier;
    else if ((modifier === 'any' || modifier === 'all') && quantifiable.has(op)) p.quantifier = modifier;
    else throw parseError(`failed to parse ${what}`, `unknown modifier (${modifier})`);
  }
  if (op === 'in') p.list = parseList(value, what);
  // The planner writes this word into the SQL itself instead of binding it, so nothing outside
  // these five may pass.
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(value))
    throw parseError(`failed to parse ${what}`, 'is takes null, not_null, true, false or unknown');
  return p;
}

/** `(a,"b,c",d)`: the elements of an `in` filter. Quoted elements may escape \" and \\. */
export function parseList(raw: string, what = `list (${raw})`): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse ${what}`, 'expected (…)');
  const body = raw.slice(1, -1);
  // `()` is a list of no elements, while `("")` holds one empty string.
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      for (;;) {
        if (i >= body.length) throw parseError(`failed to parse ${what}`, 'unterminated quoted value');
        const c = body[i++]!;
        if (c === '\\' && i < body.length) item += body[i++];
        else if (c === '"') break;
        else item += c;
      }
      if (i < body.length && body[i] !== ',') throw parseError(`failed to parse ${what}`, 'expected , after "…"');
    } else {
      // An unquoted element is taken as it stands, blanks and backslashes included.
      while (i < body.length && body[i] !== ',') item += body[i++];
    }
    out.push(item);
    if (i >= body.length) return out;
    i++; // the comma
  }
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`: a tree of conditions. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const r = new Reader(raw, `logic tree (${raw})`);
  const tree = logicTerms(r, op, negate);
  if (!r.done()) r.fail('unexpected text');
  return tree;
}

function logicTerms(r: Reader, op: 'and' | 'or', negate: boolean): Logic {
  r.expect('(');
  r.enter();
  const terms: Condition[] = [];
  do terms.push(logicTerm(r));
  while (r.eat(','));
  r.expect(')');
  r.depth--;
  return { kind: 'logic', op, negate, terms };
}

function logicTerm(r: Reader): Condition {
  const negate = r.eat('not.');
  // The parenthesis is part of the test, so a column such as `order` is not taken for a group.
  // Only the word is consumed, because `logicTerms` expects the parenthesis itself.
  for (const op of ['or', 'and'] as const) if (r.startsWith(`${op}(`) && r.eat(op)) return logicTerms(r, op, negate);
  const field = r.field();
  r.expect('.');
  // the value runs to the next comma or closing parenthesis outside quotes and lists
  const start = r.i;
  // Parentheses inside this value only, apart from `r.depth`. In `a.in.(1,2),b.eq.3` the first
  // comma is at depth 1 and is kept; the second is at depth 0 and ends the value.
  let depth = 0;
  let quoted = false;
  while (!r.done()) {
    const c = r.peek()!;
    if (quoted) {
      // Steps over the backslash, and the step below over the character after it, so an escaped
      // quote does not close the string.
      if (c === '\\') r.i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) break;
      depth--;
    } else if (c === ',' && depth === 0) break;
    r.i++;
  }
  let operand = r.s.slice(start, r.i);
  // `parsePredicate` learns of negation from the prefix, so `not.a.eq.1` is passed on as
  // `not.eq.1` for field `a`.
  if (negate) operand = `not.${operand}`;
  const p = parsePredicate(field, operand, `logic tree (${r.s})`);
  // outside lists, a quoted value stands for its contents
  if (p.op !== 'in' && /^"[\s\S]*"$/.test(p.value) && p.value.length >= 2)
    p.value = p.value.slice(1, -1).replace(/\\(.)/g, '$1');
  return p;
}

export function parseOrder(raw: string): OrderTerm[] {
  const r = new Reader(stripSpaces(raw), 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    const field = r.field();
    const term: OrderTerm = { field, desc: false };
    // Modifiers come in any order and a later one overrides an earlier one of its sort.
    // `name.desc.nullslast` sorts descending with nulls last; without a nulls word the database's
    // default applies.
    while (r.eat('.')) {
      const word = r.name();
      if (word === 'asc') term.desc = false;
      else if (word === 'desc') term.desc = true;
      else if (word === 'nullsfirst') term.nulls = 'first';
      else if (word === 'nullslast') term.nulls = 'last';
      else r.fail(`unknown order modifier "${word}"`);
    }
    terms.push(term);
  } while (r.eat(','));
  if (!r.done()) r.fail('unexpected text');
  return terms;
}

/** A list of column names, bare or double-quoted (`columns="a","b"`, `on_conflict=a,b`). */
export function parseNames(raw: string, what: string): string[] {
  const r = new Reader(stripSpaces(raw), what);
  // Duplicates are kept, and an empty parameter fails because one name is required.
  const names: string[] = [];
  do names.push(r.name());
  while (r.eat(','));
  if (!r.done()) r.fail('unexpected text');
  return names;
}

/**
 * Fifteen digits stay below 2^53, so `Number` is exact. Signs, blanks and an empty string are
 * refused.
 */
export function parseCount(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`failed to parse ${what} parameter (${raw})`, 'expected a whole number');
  return Number(raw);
}

/** A filter key: the embedding path it applies to, and the column (with json steps). */
export function parseFilterKey(key: string): { path: string[]; field: Field } {
  // In `posts.author.name` the last part is the column and the path is `posts`, `author`; a key
  // without dots has an empty path and applies to the root table.
  const parts = key.split('.');
  const last = parts.pop()!;
  const r = new Reader(last, `filter key (${key})`);
  const field = r.field();
  if (!r.done()) r.fail('unexpected text');
  return { path: parts, field };
}
