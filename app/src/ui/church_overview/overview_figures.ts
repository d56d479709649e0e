// The dashboard's arithmetic, kept apart from the drawing so the edge cases read as numbers.

/** Green, blue, amber, rose: every series and slice takes its colour in this order. */
export const PALETTE = ['#399981', '#648BDB', '#C79A42', '#CB7E91'] as const;

export interface OverviewSlice {
  label: string;
  value: number;
  colour: string;
}

/** To the nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A whole number from a reply value; absent or null is the default. A non-number breaks the page. */
export function whole(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('The overview expected a number');
  return Math.trunc(value);
}

export function percent(part: number, total: number): number {
  return total === 0 ? 0 : roundHalfAway((part / total) * 100);
}

export function participation(approved: number, activeWeek: number) {
  return {
    centre: `${percent(activeWeek, approved)}%`,
    slices: [
      { label: 'Active this week', value: activeWeek, colour: PALETTE[0] },
      {
        label: 'Not yet active this week',
        value: Math.min(Math.max(approved - activeWeek, 0), approved),
        colour: PALETTE[1],
      },
    ] satisfies OverviewSlice[],
  };
}

export function sources(week: unknown) {
  const map = week && typeof week === 'object' && !Array.isArray(week) ? (week as Record<string, unknown>) : {};
  let sum = 0;
  for (const value of Object.values(map)) {
    if (typeof value !== 'number') throw new TypeError('The overview expected a number');
    sum += value;
  }
  return {
    centre: String(sum),
    slices: [
      { label: 'PEWA', value: whole(map.pewa), colour: PALETTE[0] },
      { label: 'Physical Bible', value: whole(map.physical), colour: PALETTE[1] },
      { label: 'Other', value: whole(map.other), colour: PALETTE[2] },
    ] satisfies OverviewSlice[],
  };
}

export interface Arc {
  colour: string;
  /** Radians clockwise from 12 o'clock. */
  start: number;
  end: number;
}

const GAP = 0.035;

/** The ring's arcs: each slice of at least 1 in turn, with small gaps once two or more are drawn. */
export function donutArcs(slices: OverviewSlice[]): Arc[] {
  const total = slices.reduce((sum, s) => sum + s.value, 0);
  if (total === 0) return [];
  const drawn = slices.filter((s) => s.value >= 1);
  const gapped = drawn.length >= 2;
  const arcs: Arc[] = [];
  let at = 0;
  for (const slice of drawn) {
    const angle = (slice.value / total) * 2 * Math.PI;
    const gap = gapped ? Math.min(GAP, angle / 5) : 0;
    arcs.push({ colour: slice.colour, start: at + gap / 2, end: at + angle - gap / 2 });
    at += angle;
  }
  return arcs;
}

/** Columns of a grid of tiles at least `minWidth` wide with 16-pixel gaps. */
export function gridColumns(width: number, minWidth: number, items: number): number {
  return Math.max(1, Math.min(items, Math.floor((width + 16) / (minWidth + 16))));
}

/** A group's share of its recorded assignments completed, 0 … 1. */
export function groupProgress(assigned: number, completed: number): number {
  return assigned === 0 ? 0 : Math.min(Math.max(completed / assigned, 0), 1);
}
