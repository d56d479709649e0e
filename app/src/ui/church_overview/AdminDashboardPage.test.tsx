/*
 * Checks the overview at two levels: the pure figure functions with plain numbers, then the whole
 * page rendered against a gateway that answers `admin_dashboard` with a prepared reply.
 * `dashboard` builds that reply, `showDashboard` renders the page with it, and `tile` narrows a
 * query to one metric. The page tests first await an element that appears after the fetch; the
 * synchronous queries that follow rely on that wait.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen, type Row } from '../../test/account_service';
import { communityGateway } from '../../test/community_service';
import { AdminDashboardPage } from './AdminDashboardPage';
import { donutArcs, participation, sources } from './overview_figures';

describe('overview figures', () => {
  // The cases cover a rounded share (5 / 12 = 41.7, shown as 42%), no members at all, where a
  // division by zero must not surface, and more active than approved members. In the last, 6 of 4
  // gives 150% in the centre, while the remainder slice stops at 0 instead of becoming -2.
  it.each([
    { approved: 12, active: 5, centre: '42%', slices: [5, 7] },
    { approved: 0, active: 0, centre: '0%', slices: [0, 0] },
    { approved: 4, active: 6, centre: '150%', slices: [6, 0] },
  ])('$active of $approved members active is $centre', ({ approved, active, centre, slices }) => {
    const ring = participation(approved, active);
    expect(ring.centre).toBe(centre);
    expect(ring.slices.map((s) => s.value)).toEqual(slices);
  });

  // Three of four readings fill three quarters of the turn, about 4.712 radians. Each end is drawn
  // in by 0.0175, so the first arc runs from 0.0175 to about 4.695. The zero slice yields no arc,
  // hence two arcs from three slices.
  it('sums the sources and leaves out empty slices, with gaps between two arcs', () => {
    const ring = sources({ pewa: 3, physical: 1, other: 0 });
    expect(ring.centre).toBe('4');
    const arcs = donutArcs(ring.slices);
    expect(arcs).toHaveLength(2);
    expect(arcs[0]!.start).toBeCloseTo(0.0175);
    expect(arcs[0]!.end).toBeCloseTo((3 / 4) * 2 * Math.PI - 0.0175);
  });

  // With one non-zero slice there is no neighbour to part from, so the arc spans the exact full
  // turn. `OverviewDonut` relies on that span to draw a circle instead of a path.
  it('draws a single slice as a whole ring without a gap', () => {
    expect(donutArcs(sources({ pewa: 0, physical: 2, other: 0 }).slices)).toEqual([
      { colour: '#648BDB', start: 0, end: 2 * Math.PI },
    ]);
  });

  // The string `'3'` is rejected instead of being converted.
  it('refuses a source count that is not a number', () => {
    expect(() => sources({ pewa: '3' })).toThrow();
  });
});

/**
 * Overrides replace whole top-level fields, so passing `groups` or `sources_week` drops the
 * default value entirely. The default groups cover nothing assigned, more completed than assigned,
 * and a share that needs rounding (3 of 8 is 37.5%).
 */
function dashboard(overrides: Row = {}): Row {
  return {
    ok: true,
    today: '2024-03-05',
    timezone: 'Australia/Perth',
    approved_members: 12,
    active_today: 3,
    chapters_week: 17,
    average_streak: 2.5,
    active_week: 5,
    sources_week: { pewa: 3, physical: 1, other: 0 },
    trends: [
      { date: '2024-03-04', readings: 0, members: 0 },
      { date: '2024-03-05', readings: 0, members: 0 },
    ],
    groups: [
      { name: 'Dawn', assigned_week: 0, completed_week: 0, members: 2 },
      { name: 'Evening', assigned_week: 4, completed_week: 6, members: 3 },
      { name: 'C', assigned_week: 4, completed_week: 1, members: 1 },
      { name: 'D', assigned_week: 4, completed_week: 2, members: 1 },
      { name: 'E', assigned_week: 8, completed_week: 3, members: 1 },
    ],
    ...overrides,
  };
}

/**
 * A function reply is called anew for each request, which lets a test change the answer between
 * the first fetch and a refresh.
 */
async function showDashboard(reply: Row | (() => Row)) {
  const gateway = await communityGateway({ admin_dashboard: () => (typeof reply === 'function' ? reply() : reply) });
  renderScreen(<AdminDashboardPage churchId="c1" />, gateway.backend);
  return { ...gateway, user: userEvent.setup({ delay: null }) };
}

/**
 * Climbs from the heading to its icon row and then to the tile box, since the value is a sibling
 * of that row. It depends on the nesting in `OverviewMetric`; another wrapper around the heading
 * would break it.
 */
const tile = (label: string) => screen.getByRole('heading', { name: label }).parentElement!.parentElement!;

describe('the church overview', () => {
  it('shows the figures, the rings and the groups of the reply', async () => {
    await showDashboard(dashboard());
    expect(await screen.findByText('05/03/2024 · AUSTRALIA/PERTH')).toBeTruthy();
    expect(within(tile('Approved members')).getByText('12')).toBeTruthy();
    expect(within(tile('Average current streak')).getByText('2.5')).toBeTruthy();
    // The 7 is derived: 12 approved less 5 active.
    expect(screen.getByRole('img', { name: 'Active this week: 5, Not yet active this week: 7' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'PEWA: 3, Physical Bible: 1, Other: 0' })).toBeTruthy();
    const participationPanel = within(screen.getByRole('region', { name: 'Weekly participation' }));
    // the centre, then the legend's shares
    expect(participationPanel.getAllByText(/^\d+%$/).map((e) => e.textContent)).toEqual(['42%', '42%', '58%']);
    const sourcesPanel = within(screen.getByRole('region', { name: 'Reading sources this week' }));
    expect(sourcesPanel.getAllByText(/^\d+%$/).map((e) => e.textContent)).toEqual(['75%', '25%', '0%']);
    const groups = within(screen.getByRole('region', { name: 'Group participation' }));
    // In fixture order: 0 of 0, 6 of 4 held at 100%, 1 of 4, 2 of 4, and 3 of 8 rounded up from
    // 37.5. The line below shows that the sentence keeps the raw 6 of 4 although the percentage is
    // capped.
    expect(groups.getAllByText(/^\d+%$/).map((e) => e.textContent)).toEqual(['0%', '100%', '25%', '50%', '38%']);
    expect(groups.getByText('3 participants · 6 of 4 recorded assignments completed')).toBeTruthy();
  });

  it.each([
    { name: 'all zero', trends: [{ date: '2024-03-05', readings: 0, members: 0 }], top: '1', dates: ['05/03/2024'] },
    {
      name: 'busy',
      trends: [
        { date: '2024-03-04', readings: 7, members: 3 },
        { date: '2024-03-05', readings: 2, members: 9 },
      ],
      top: '9',
      dates: ['04/03/2024', '05/03/2024'],
    },
  ])('scales the trend chart ($name) and dates its ends', async ({ trends, top, dates }) => {
    // The all-zero case expects 1 at the top of the axis because the scale never drops below 1. In
    // the busy case the 9 comes from the members, not the readings, as both series share one
    // scale. One day gives one date label, two days give both ends.
    await showDashboard(dashboard({ trends }));
    const chart = within(await screen.findByRole('region', { name: 'Engagement over the last 14 days' }));
    expect(chart.getByText(top)).toBeTruthy();
    for (const date of dates) expect(chart.getByText(date)).toBeTruthy();
    expect(chart.getAllByRole('img')).toHaveLength(trends.length);
  });

  it('with nobody yet, says activity will appear', async () => {
    // The empty `sources_week` object must count as zeros, so both rings, not just participation,
    // show the empty state.
    await showDashboard(dashboard({ approved_members: 0, active_week: 0, sources_week: {}, trends: [], groups: [] }));
    expect(await screen.findAllByRole('img', { name: 'No activity yet' })).toHaveLength(2);
    expect(screen.getAllByText('Activity will appear here as your church reads.')).toHaveLength(2);
    expect(screen.getByText('Daily activity will appear here as your church reads.')).toBeTruthy();
    expect(screen.getByText('No active groups yet.')).toBeTruthy();
  });

  it('shows a failed first fetch with Refresh, which fetches again', async () => {
    // The flag is flipped only after the alert has appeared, so the first request fails and the
    // one made by the click succeeds. The exact name `Refresh` belongs to the failure view; the
    // loaded page labels its button `Refresh dashboard`.
    let fail = true;
    const { user } = await showDashboard(() => (fail ? { ok: false, error: 'church_admin_required' } : dashboard()));
    await screen.findByRole('alert');
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('heading', { name: 'Your church at a glance' })).toBeTruthy();
  });
});
