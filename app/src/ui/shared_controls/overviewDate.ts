import { parseIsoDateTime } from '../../models/decode';

/** day/month/year for display: the UTC date when the value carries an offset, else the date as written. */
export function overviewDate(value: unknown): string {
  const parsed = parseIsoDateTime(String(value));
  if (!parsed) return '\u2014';
  const [year, month, day] = parsed.hasOffset
    ? [parsed.instant.getUTCFullYear(), parsed.instant.getUTCMonth() + 1, parsed.instant.getUTCDate()]
    : [parsed.year, parsed.month, parsed.day];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}/${two(month)}/${year}`;
}
