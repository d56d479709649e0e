// Row filters of postgres_changes bindings: `column=op.value`, several joined with commas.

const OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type Op = (typeof OPS)[number];

export interface Condition {
  column: string;
  op: Op;
  negate: boolean;
  /** The text form to compare with; a list for `in`. */
  value: string | string[];
}

/**
 * For `id=not.in.(1,2)` the groups are `id`, `not.`, `in` and `(1,2)`. The value takes everything
 * after the operator's dot, line breaks included, so it may itself hold dots, commas or equals
 * signs.
 */
const START = /^([^=,]+)=(not\.)?([a-z]+)\.([\s\S]*)$/;
// Where a comma starts the next condition rather than continuing a value.
const NEXT = /^[^=,()"]+=(not\.)?[a-z]+\./;

/** The conditions of a filter, or the reason it is refused. */
export function parseFilter(text: string): Condition[] | { error: string } {
  const out: Condition[] = [];
  for (const part of splitConditions(text)) {
    const m = START.exec(part);
    if (!m) return { error: `Invalid filter: ${text}` };
    const [, column, not, op, raw] = m as unknown as [string, string, string | undefined, string, string];
    if (!(OPS as readonly string[]).includes(op)) return { error: `Unsupported filter operator: ${op}` };
    let value: string | string[] = raw;
    if (op === 'in') {
      const list = parseList(raw);
      if (!list) return { error: `Invalid filter: ${text}` };
      value = list;
    }
    // The column is trimmed so that a space after the separating comma, as in `a=eq.1, b=eq.2`,
    // does not become part of the name.
    out.push({ column: column.trim(), op: op as Op, negate: !!not, value });
  }
  return out;
}

/**
 * Cuts only at commas outside quotes and parentheses that NEXT recognises as the start of a
 * condition: `a=eq.x,y,b=gt.3` gives `a=eq.x,y` and `b=gt.3`.
 */
function splitConditions(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Steps over the escaped character, so `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0 && NEXT.test(text.slice(i + 1))) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // Added even when empty: an empty filter yields one empty part, which parseFilter refuses.
  parts.push(text.slice(start));
  return parts;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; quoted items use backslash escapes. */
function parseList(raw: string): string[] | null {
  if (!raw.startsWith('(') || !raw.endsWith(')')) return null;
  const body = raw.slice(1, -1);
  const items: string[] = [];
  let i = 0;
  // `()` is a valid empty list: `in` then matches no row, and `not.in` every row whose value is
  // not null.
  if (body === '') return items;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\') i++;
        item += body[i] ?? '';
        i++;
      }
      // The text ran out before the closing quote, so the whole list is refused.
      if (body[i] !== '"') return null;
      i++;
    } else {
      while (i < body.length && body[i] !== ',') item += body[i++];
      // Only unquoted items lose surrounding spaces; quoting keeps them.
      item = item.trim();
    }
    items.push(item);
    // Checked after the push, so a trailing comma counts as one more empty item: `(a,)` gives 'a'
    // and ''.
    if (i >= body.length) return items;
    if (body[i] !== ',') return null;
    i++;
  }
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME = new Set(['timestamptz', 'timestamp', 'date']);

/** Compares a row value with a filter's text the way the column's type orders them; null when they cannot be. */
function compare(type: string | undefined, value: unknown, text: string): number | null {
  if (value === null || value === undefined) return null;
  if (type && NUMERIC.has(type)) {
    const a = Number(value);
    const b = Number(text);
    // Number('') is 0, so without the blank check an empty text would equal a zero in the row.
    if (Number.isNaN(a) || Number.isNaN(b) || text.trim() === '') return null;
    return Math.sign(a - b);
  }
  if (type === 'bool') {
    const b = parseBool(text);
    if (b === null || typeof value !== 'boolean') return null;
    return Number(value) - Number(b);
  }
  if (type && TIME.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(text);
    // If either side does not parse as a date, both are compared as text below.
    if (!Number.isNaN(a) && !Number.isNaN(b)) return Math.sign(a - b);
  }
  let a = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  let b = text;
  if (type === 'uuid') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  // Plain string order, so in a text column '10' sorts before '9'.
  return a === b ? 0 : a < b ? -1 : 1;
}

function parseBool(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (t === 'true' || t === 't') return true;
  if (t === 'false' || t === 'f') return false;
  return null;
}

function holds(c: Condition, row: Record<string, unknown>, types: Map<string, string>): boolean {
  const type = types.get(c.column);
  const value = row[c.column];
  let result: boolean | null;
  if (c.op === 'in') {
    // Null is kept apart from "not in the list", or negation would make `not.in` match null
    // values.
    result =
      value === null || value === undefined ? null : (c.value as string[]).some((v) => compare(type, value, v) === 0);
  } else {
    const r = compare(type, value, c.value as string);
    if (r === null) result = null;
    else if (c.op === 'eq') result = r === 0;
    else if (c.op === 'neq') result = r !== 0;
    else if (c.op === 'lt') result = r < 0;
    else if (c.op === 'lte') result = r <= 0;
    else if (c.op === 'gt') result = r > 0;
    else result = r >= 0;
  }
  // as in SQL, a comparison with null (or an incomparable value) matches neither way
  if (result === null) return false;
  return c.negate ? !result : result;
}

export function matches(conds: Condition[], row: Record<string, unknown> | null, types: Map<string, string>): boolean {
  // Without conditions even a missing row matches; otherwise all conditions must hold.
  if (conds.length === 0) return true;
  if (!row) return false;
  return conds.every((c) => holds(c, row, types));
}
