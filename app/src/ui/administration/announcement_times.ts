// Announcement times are written and read as wall-clock times of the church's zone, so an
// administrator travelling elsewhere still schedules for the church's morning.

const FIELD_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const two = (n: number) => String(n).padStart(2, '0');

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallTime(instant: Date, zone: string): WallTime {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

/** "YYYY-MM-DD HH:MM" of an instant in the zone. */
export function fieldTime(instant: Date, zone: string): string {
  const t = wallTime(instant, zone);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The date (yyyy-MM-dd) and time (HH:mm) halves of a field time, for the pickers. */
export function splitFieldTime(text: string): { date: string; time: string } {
  const [date = '', time = ''] = text.split(' ');
  return { date, time };
}

function wallMs(t: WallTime): number {
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);
}

/**
 * The instant a typed "YYYY-MM-DD HH:MM" names in the zone, or null. Only text that the instant writes
 * back exactly is accepted, so impossible dates (2024-02-30), 24:00 and times skipped by a clock change
 * are refused.
 */
export function parseFieldTime(text: string, zone: string): Date | null {
  const trimmed = text.trim();
  const match = FIELD_FORM.exec(trimmed);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  if (Number.isNaN(wanted)) return null;
  // The zone's offset at the wanted wall time, found from the offset at a first guess.
  let instant = wanted;
  for (let i = 0; i < 2; i++) instant = wanted - (wallMs(wallTime(new Date(instant), zone)) - instant);
  const result = new Date(instant);
  return fieldTime(result, zone) === trimmed ? result : null;
}

/** The zone's short name at an instant ("AWST", or "GMT+8" where the language has none). */
export function zoneAbbreviation(instant: Date, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-AU', { timeZone: zone, timeZoneName: 'short' }).formatToParts(instant);
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? zone;
}

/** An ISO-8601 text as an instant, or null. */
export function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/** "Tue, Mar 5" in this device's time. */
export function feedDate(instant: Date): string {
  return new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).format(instant);
}

/** The administrators' state of an announcement at `now`. */
export function announcementState(row: Record<string, unknown>, now: Date): string {
  if (row.active !== true) return 'Inactive';
  const expiry = instantOf(row.expires_at);
  if (expiry && expiry <= now) return 'Expired';
  const publication = instantOf(row.publication_at);
  return publication && publication > now ? 'Scheduled' : 'Published';
}

/**
 * An ISO-8601 text as UTC text ending in "Z", keeping every fractional digit: the server keeps
 * microseconds, and an unchanged publication time must match its stored value exactly.
 */
export function utcText(value: string): string | null {
  const match = /^(.*T\d{2}:\d{2}:\d{2})(\.\d+)?(Z|z|[+-]\d{2}(:?\d{2})?)$/.exec(value.trim());
  const instant = instantOf(value);
  if (!match || !instant) return null;
  // offsets are whole minutes, so the fraction of a second is the same in UTC
  return `${instant.toISOString().slice(0, 19)}${match[2] ?? ''}Z`;
}
