/** A reading object as the reading functions send it. */
export function readingRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    assignment_id: 'a1',
    church_id: 'c1',
    chapter_id: 'JHN.3',
    reference: 'John 3',
    assigned_date: '2026-12-20',
    contexts: [{ name: 'Master plan' }],
    plan_names: ['Master plan'],
    completed_at: null,
    reading_source: null,
    book_summary: null,
    chapter_summary: null,
    has_thought: false,
    community_statistics: { readers: 2, group_thoughts: 0, group_count: 1, total_thoughts: 3 },
    ...overrides,
  };
}

/** The reading dashboard as `reading_dashboard` sends it: one reading today, some statistics. */
export function dashboardRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    today: '2026-12-20',
    timezone: 'Australia/Perth',
    status: 'ready',
    church_id: 'c1',
    readings: [readingRow()],
    statistics: { current_streak: 4, longest_streak: 9, total_chapters_read: 30, week: 3, month: 12 },
    ...overrides,
  };
}
