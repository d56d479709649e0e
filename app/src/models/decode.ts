/**
 * A reply did not have the expected shape. The message stays generic because error texts are matched
 * by words (a key such as "moderate_…" holds "rate"); `problem` says what was wrong.
 */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  readonly problem: string;

  constructor(problem: string) {
    super('The reply has an unexpected shape.');
    this.problem = problem;
  }
}

export type ReplyMap = Record<string, unknown>;

export function isReplyMap(value: unknown): value is ReplyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): ReplyMap {
  if (!isReplyMap(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

export function requiredText(map: ReplyMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new DecodeError(`"${key}" must be text`);
  return value;
}

export function optionalText(map: ReplyMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" must be text or null`);
  return value;
}

export function requiredBool(map: ReplyMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new DecodeError(`"${key}" must be true or false`);
  return value;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface IsoDateTime {
  /** The instant; a value without an offset is read as local time. */
  instant: Date;
  /** The calendar date as written. */
  year: number;
  month: number;
  day: number;
  hasOffset: boolean;
}

/** Parses an ISO 8601 date or date-time (with "T" or a space, optional fraction and offset). */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', fraction = '', zone] = m;
  let offset = '';
  if (zone) {
    const z = zone.toUpperCase();
    offset = z === 'Z' ? 'Z' : `${z.slice(0, 3)}:${z.slice(3).replace(':', '') || '00'}`;
  }
  const millis = fraction ? `.${fraction.slice(0, 3).padEnd(3, '0')}` : '';
  const instant = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${millis}${offset}`);
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (Number.isNaN(instant.getTime())) return null;
  // Reject dates the engine rolled over, such as February 30.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { instant, year, month, day, hasOffset: !!zone };
}

/** Text holding an ISO 8601 date and time. */
export function requiredDateTime(map: ReplyMap, key: string): Date {
  const parsed = parseIsoDateTime(requiredText(map, key));
  if (!parsed) throw new DecodeError(`"${key}" must be an ISO 8601 date and time`);
  return parsed.instant;
}
