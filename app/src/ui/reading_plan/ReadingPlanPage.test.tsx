/*
 * Drives the reading plan page as a user would, against a fake server that answers by request
 * path. showPlan sets up that server, renders the page and returns the user along with a reader
 * for the request bodies sent. A successful save replaces the plans the server holds, so a later
 * settings load returns what was saved and the tests can follow a full round trip. Each test
 * starts with its own server state; the shared rows at the top are only read.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChurchConnection } from '../../models/account';
import { membershipRow, renderScreen, type Row } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { canonRows } from '../../test/plan_fixtures';
import { ReadingPlanPage } from './ReadingPlanPage';

/**
 * The role and portal access are what separate this connection from the plain membershipRow() used
 * in the access test.
 */
const ADMIN = ChurchConnection.decode(membershipRow({ role: 'administrator', portal_access: true }));
/**
 * The server's idea of today, sent with the settings. Expected dates are derived from it and not
 * from the machine's clock.
 */
const TODAY = '2025-03-10';

/**
 * One history row, by default a looping, active plan from Genesis 2 without an ending. Tests
 * override just the fields they are about.
 */
function schedule(overrides: Row = {}): Row {
  return {
    starting_chapter_id: 'GEN.2',
    starting_date: '2025-03-01',
    ending_chapter_id: null,
    ending_date: null,
    repeat_plan: true,
    is_active: true,
    effective_date: '2025-03-01',
    ...overrides,
  };
}

/**
 * One, no and two members, so that the participant counts cover singular, zero and plural.
 */
const GROUPS = [
  { id: 'g-dawn', name: 'Dawn readers', member_ids: ['u-joanne'] },
  { id: 'g-none', name: 'Quiet corner', member_ids: [] },
  { id: 'g-pair', name: 'Pairs', member_ids: ['u-joanne', 'u-ben'] },
];

function member(userId: string, name: string, status = 'active'): Row {
  return {
    id: `m-${userId}`,
    user_id: userId,
    name,
    status,
    role: 'member',
    portal_access: false,
    joined_at: '2024-02-01T10:00:00+00:00',
  };
}

interface Options {
  /** Settings loads that fail before one succeeds. */
  failures?: number;
  plans?: Row[];
  /**
   * Replaces the server's reply to a save. A reply whose ok isn't true leaves the stored plans as
   * they were.
   */
  save?: (body: Row) => Row;
  church?: ChurchConnection;
  groups?: Row[];
}

async function showPlan(options: Options = {}) {
  // Both variables change as requests come in, which is how the fake server remembers saves and
  // uses up its failures.
  let plans = options.plans ?? [];
  let failures = options.failures ?? 0;
  const gateway = await testGateway((r: Recorded) => {
    const body = (r.body ?? {}) as Row;
    // The whole canon comes in the first page and anything at a later offset is empty, so a caller
    // that pages through the chapters comes to an end.
    if (r.path === '/rest/v1/bible_chapters') return json(Number(r.query.get('offset') ?? 0) > 0 ? [] : canonRows());
    if (r.path === '/rest/v1/rpc/reading_plan_settings') {
      // Counts down with each settings request: with failures set to 1, the first gets a 403 and
      // the second gets the plans.
      if (failures-- > 0) return json({ message: 'church_admin_required' }, 403);
      return json({ today: TODAY, first_day: TODAY, plans, groups: options.groups ?? GROUPS });
    }
    if (r.path === '/rest/v1/rpc/save_reading_plan_schedule') {
      const reply = options.save?.(body) ?? { ok: true, effective_date: '2025-03-11' };
      if (reply.ok === true) {
        // The saved plan becomes the only one, with a single history row built from the request
        // body and dated by the reply's effective_date.
        plans = [
          {
            group_id: body.target_group,
            name: body.plan_name,
            history: [
              schedule({
                starting_chapter_id: body.start_chapter,
                starting_date: body.start_date,
                ending_chapter_id: body.end_chapter,
                ending_date: body.end_date,
                repeat_plan: body.repeats,
                is_active: body.active,
                effective_date: reply.effective_date,
              }),
            ],
          },
        ];
      }
      return json(reply);
    }
    // Cal Reed is pending so that a test can show that the group editor leaves him out.
    if (r.path === '/rest/v1/rpc/list_church_members') {
      return json({
        ok: true,
        members: [
          member('u-joanne', 'Joanne Carter'),
          member('u-ben', 'Ben Okafor'),
          member('u-cal', 'Cal Reed', 'pending'),
        ],
      });
    }
    if (r.path === '/rest/v1/rpc/set_reading_group') return json({ ok: true });
    return undefined;
  });
  renderScreen(<ReadingPlanPage church={options.church ?? ADMIN} />, gateway.backend);
  // A null delay removes the pause between simulated keystrokes.
  const user = userEvent.setup({ delay: null });
  // Bodies of the requests to one server function, in the order they were sent; an empty list
  // proves that nothing went out.
  const sent = (name: string) =>
    gateway
      .calls()
      .filter((r) => r.path === `/rest/v1/rpc/${name}`)
      .map((r) => r.body as Row);
  // Waits for the loaded form so that tests can use its fields at once. A page without the right,
  // or with a failure still to come, has no save button to wait for.
  if ((options.church ?? ADMIN).canSetup && !failures) await screen.findByRole('button', { name: 'Save reading plan' });
  return { ...gateway, user, sent };
}

/**
 * Restricted to input elements, so a dialog or another element carrying the same label isn't
 * matched.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const choice = (label: string) => screen.getByRole('combobox', { name: label });
/**
 * Searches only the preview region, because the same dates and chapters can also appear in the
 * form. As a function it finds the region afresh on every call.
 */
const preview = () => within(screen.getByRole('region', { name: 'Upcoming readings' }));

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(choice(label));
  // The options are drawn only once the list has opened, hence the wait.
  await user.click(await screen.findByRole('option', { name: option }));
}

describe('the reading plan page', () => {
  it('starts a church without plans on the master plan from today', async () => {
    await showPlan();
    expect(field('Plan name').value).toBe('Daily Bible Reading');
    expect((screen.getByRole('switch', { name: 'Master plan active' }) as HTMLInputElement).checked).toBe(true);
    // The form writes days first: 2025-03-10 from the server appears as 10/03/2025.
    expect(field('Starting date').value).toBe('10/03/2025');
    expect(choice('Starting chapter').textContent).toBe('Genesis 1');
    expect(choice('Reading range').textContent).toBe('Full Bible cycle');
    expect(choice('When finished').textContent).toBe('Loop back to the start');
    expect(preview().getByText('A preview of the next seven days.')).toBeTruthy();
    expect(preview().getByText('10/03/2025')).toBeTruthy();
    // The first chapter line found must be the starting chapter, so the preview begins with the
    // plan's first reading.
    expect(preview().getAllByText(/^(Genesis|Exodus|Revelation) \d+$/)[0]!.textContent).toBe('Genesis 1');
  });

  it('shows a group without its own plan as following the church plan', async () => {
    const { user } = await showPlan();
    await choose(user, 'Reading context', 'Dawn readers');
    expect(field('Plan name').value).toBe('Group Reading Plan');
    expect((screen.getByRole('switch', { name: 'Use an independent group plan' }) as HTMLInputElement).checked).toBe(
      false,
    );
    expect(preview().getByText('This group follows the church plan.')).toBeTruthy();
    // With the switch off there is no schedule to edit, so the starting date is absent and not
    // merely disabled.
    expect(screen.queryByLabelText('Starting date', { selector: 'input' })).toBeNull();
  });

  // The first day comes with each group. Dawn readers start the day after TODAY, so 10/03/2025
  // must not appear in their preview; Quiet corner, without members, starts on TODAY itself.
  it.each([
    { group: 'Dawn readers', firstDay: '2025-03-11', shown: '11/03/2025', hidden: '10/03/2025' },
    { group: 'Quiet corner', firstDay: TODAY, shown: '10/03/2025', hidden: null },
  ])(
    'previews a new plan for $group from the day the server would start it',
    async ({ group, firstDay, shown, hidden }) => {
      const { user } = await showPlan({
        groups: [
          { id: 'g-dawn', name: 'Dawn readers', member_ids: ['u-joanne'], first_day: '2025-03-11' },
          { id: 'g-none', name: 'Quiet corner', member_ids: [], first_day: TODAY },
        ].map((g) => (g.name === group ? { ...g, first_day: firstDay } : g)),
      });
      await choose(user, 'Reading context', group);
      // Until the switch is on, the group follows the church plan and has no preview of its own.
      await user.click(screen.getByRole('switch', { name: 'Use an independent group plan' }));
      expect(preview().getByText('A preview of the next seven days.')).toBeTruthy();
      const dates = preview()
        .getAllByText(/^\d\d\/\d\d\/\d{4}$/)
        .map((d) => d.textContent);
      expect(dates[0]).toBe(shown);
      if (hidden) expect(dates).not.toContain(hidden);
    },
  );

  it('fills the form from the schedule in force and lists the history', async () => {
    // The first row took effect on 5 March, before TODAY, and fills the form; the older paused row
    // should appear only in the history.
    const { user } = await showPlan({
      plans: [
        {
          group_id: null,
          name: 'Gospel days',
          history: [
            schedule({ ending_chapter_id: 'EXO.2', repeat_plan: false, effective_date: '2025-03-05' }),
            schedule({ is_active: false, effective_date: '2025-02-01' }),
          ],
        },
      ],
    });
    expect(field('Plan name').value).toBe('Gospel days');
    expect(choice('Reading range').textContent).toBe('Choose an ending chapter');
    expect(choice('Ending chapter').textContent).toBe('Exodus 2');
    expect(choice('When finished').textContent).toBe('End the plan');
    expect(preview().getByText('Changes begin tomorrow. Today’s reading stays the same.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'View previous settings' }));
    // getByText fails on a double match. Both rows hold Genesis 2 and 1 March, so the paused entry
    // must show "Paused" instead of repeating the chapter line.
    for (const line of [
      'From 05/03/2025',
      'Genesis 2 · starts 01/03/2025',
      'Through Exodus 2 · Ends',
      'From 01/02/2025',
      'Paused',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // The modes exclude each other: the full cycle sends neither ending, the others send one and
  // leave the second null. REV.22 is the ending chapter the form offers before the user picks one.
  it.each([
    { mode: 'Full Bible cycle', end: { end_chapter: null, end_date: null } },
    { mode: 'Choose an ending chapter', end: { end_chapter: 'REV.22', end_date: null } },
    { mode: 'Choose an ending date', endDate: '15/03/2025', end: { end_chapter: null, end_date: '2025-03-15' } },
  ])('saves "$mode" with its ending and shows the effective date', async ({ mode, endDate, end }) => {
    const { user, sent } = await showPlan();
    await choose(user, 'Reading range', mode);
    if (endDate) await user.type(field('Ending date'), endDate);
    await user.clear(field('Plan name'));
    // The spaces around the name must be gone from the request checked below.
    await user.type(field('Plan name'), '  Spring reading  ');
    await user.click(screen.getByRole('button', { name: 'Save reading plan' }));
    expect(await screen.findByText('Plan saved. Takes effect 11/03/2025.')).toBeTruthy();
    // Comparing the whole list also proves that a single save was sent, with no extra fields.
    expect(sent('save_reading_plan_schedule')).toEqual([
      {
        target_church: 'c1',
        target_group: null,
        start_chapter: 'GEN.1',
        start_date: '2025-03-10',
        active: true,
        plan_name: 'Spring reading',
        repeats: true,
        ...end,
      },
    ]);
    // the reload fills the form with what the server now holds
    await waitFor(() =>
      expect(preview().getByText('Changes begin tomorrow. Today’s reading stays the same.')).toBeTruthy(),
    );
    expect(field('Plan name').value).toBe('Spring reading');
  });

  // Each case spoils one field of an otherwise valid form, so the message can come from that field
  // alone.
  it.each([
    {
      name: 'an ending chapter before the start',
      act: async (user: ReturnType<typeof userEvent.setup>) => {
        await choose(user, 'Starting chapter', 'Genesis 3');
        await choose(user, 'Reading range', 'Choose an ending chapter');
        // Choosing the ending book moves the ending to an early chapter of Genesis, which lies
        // before the start at Genesis 3.
        await choose(user, 'Ending book', 'Genesis');
      },
      message: 'Choose a chapter on or after the starting chapter.',
    },
    {
      name: 'an ending date before the start',
      act: async (user: ReturnType<typeof userEvent.setup>) => {
        await choose(user, 'Reading range', 'Choose an ending date');
        // One day before the default starting date of 10/03/2025.
        await user.type(field('Ending date'), '09/03/2025');
      },
      message: 'Choose a date on or after the starting date.',
    },
    {
      name: 'an impossible starting date',
      act: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.clear(field('Starting date'));
        // Well formed but not on the calendar, so checking the pattern alone would let it through.
        await user.type(field('Starting date'), '31/02/2025');
      },
      message: 'Use a valid date in dd/MM/yyyy format.',
    },
    {
      name: 'an empty plan name',
      act: async (user: ReturnType<typeof userEvent.setup>) => await user.clear(field('Plan name')),
      message: 'Enter a plan name.',
    },
  ])('refuses to save $name', async ({ act, message }) => {
    const { user, sent } = await showPlan();
    await act(user);
    await user.click(screen.getByRole('button', { name: 'Save reading plan' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The refusal has to come from the form itself, before any request.
    expect(sent('save_reading_plan_schedule')).toEqual([]);
  });

  it('shows a refusal in the error line and keeps the form', async () => {
    // The server answers normally but with ok false, so the page must read the reply and can't
    // rely on a failed request. The error code is shown as a readable sentence.
    const { user } = await showPlan({ save: () => ({ ok: false, error: 'invalid_plan' }) });
    await user.clear(field('Plan name'));
    await user.type(field('Plan name'), 'Kept');
    await user.click(screen.getByRole('button', { name: 'Save reading plan' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a valid chapter and starting date.');
    // The typed name survives because a refused save must not refill the form from the server.
    expect(field('Plan name').value).toBe('Kept');
  });

  it('offers another try when the plans cannot load, and then shows the form without the error', async () => {
    const { user } = await showPlan({ failures: 1 });
    expect(await screen.findByRole('heading', { name: 'Plan couldn’t load' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Save reading plan' });
    // Passes with no alert at all or with an empty one; only leftover error text fails.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe('');
  });

  it('writes a picked starting date into the field, and a cancelled pick changes nothing', async () => {
    const { user } = await showPlan();
    await user.click(screen.getByRole('button', { name: 'Choose starting date' }));
    let dialog = await screen.findByRole('dialog', { name: 'Starting date' });
    const picker = within(dialog).getByLabelText('Starting date') as HTMLInputElement;
    // The picker works with year-first dates while the page's field shows days first, so
    // 2025-04-01 typed here arrives there as 01/04/2025.
    expect(picker.value).toBe(TODAY);
    await user.clear(picker);
    await user.type(picker, '2025-04-01');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(field('Starting date').value).toBe('01/04/2025'));
    await user.click(screen.getByRole('button', { name: 'Choose starting date' }));
    dialog = await screen.findByRole('dialog', { name: 'Starting date' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Checking the field before the dialog has closed could miss a late change.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Starting date').value).toBe('01/04/2025');
  });

  it('jumps to the first chapter of a newly chosen book', async () => {
    const { user } = await showPlan();
    await choose(user, 'Starting book', 'Revelation');
    // In the test canon Revelation begins at chapter 21, so this is its first chapter and not a
    // fixed number 1.
    expect(choice('Starting chapter').textContent).toBe('Revelation 21');
  });

  it('counts each group’s participants', async () => {
    await showPlan();
    const groups = within(screen.getByRole('region', { name: 'Reading groups' }));
    expect(groups.getByRole('button', { name: /Dawn readers/ }).textContent).toContain('1 participant');
    expect(groups.getByRole('button', { name: /Quiet corner/ }).textContent).toContain('0 participants');
    expect(groups.getByRole('button', { name: /Pairs/ }).textContent).toContain('2 participants');
  });

  it('changes an existing group’s participants under its unchanged name', async () => {
    const { user, sent } = await showPlan();
    await user.click(screen.getByRole('button', { name: /Dawn readers/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Reading participants' });
    // The name is locked for an existing group, and the request below still carries it unchanged.
    expect((within(dialog).getByLabelText('Group name', { selector: 'input' }) as HTMLInputElement).disabled).toBe(
      true,
    );
    // only active members are offered
    expect(within(dialog).queryByRole('checkbox', { name: 'Cal Reed' })).toBeNull();
    await user.click(within(dialog).getByRole('checkbox', { name: 'Ben Okafor' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save participants' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Ben is added after Joanne, since the editor appends newly ticked members; the whole
    // membership is sent, not just the addition.
    expect(sent('set_reading_group')).toEqual([
      { target_church: 'c1', target_group: 'g-dawn', group_name: 'Dawn readers', member_ids: ['u-joanne', 'u-ben'] },
    ]);
    // One settings request came from opening the page, the second from the reload after the save.
    await waitFor(() => expect(sent('reading_plan_settings')).toHaveLength(2));
  });

  it('asks a new group for its name before sending anything', async () => {
    const { user, sent } = await showPlan();
    await user.click(screen.getByRole('button', { name: 'Add reading group' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add reading group' });
    // Spaces alone must count as no name.
    await user.type(within(dialog).getByLabelText('Group name', { selector: 'input' }), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save participants' }));
    expect(within(dialog).getByText('Enter a group name.')).toBeTruthy();
    expect(sent('set_reading_group')).toEqual([]);
  });

  it('without the right it shows only the access message, though it still asks', async () => {
    const { sent } = await showPlan({ church: ChurchConnection.decode(membershipRow()) });
    expect(await screen.findByRole('heading', { name: 'Administrator access required' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save reading plan' })).toBeNull();
    // The settings are requested once even without the right; only what the page shows depends on
    // it.
    await waitFor(() => expect(sent('reading_plan_settings')).toHaveLength(1));
  });
});
