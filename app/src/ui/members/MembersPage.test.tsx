/*
 * Drives the member administration through its rendered page, with a fake gateway that answers the
 * three remote procedures the page needs. `showMembers` renders the page, waits for the rows where
 * rows are expected and hands back the recorded calls. The tests then click like a user and
 * compare what is shown, which request bodies were sent and how often the list was loaded. A load
 * count of two stands for the first load plus one reload. The last block checks the choice between
 * wide and narrow rows apart from the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChurchConnection } from '../../models/account';
import { membershipRow, renderScreen, type Row } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { isWideLayout } from './member_labels';
import { MembersPage } from './MembersPage';

/**
 * Builds a member row in the snake_case form of the service reply. The overrides are spread last,
 * so an explicit undefined also replaces a default; `PENDING` loses its statistics and groups that
 * way.
 */
function memberRow(overrides: Row = {}): Row {
  return {
    id: 'm-joanne',
    user_id: 'u-joanne',
    name: 'Joanne Carter',
    email: 'joanne@example.com',
    status: 'active',
    role: 'member',
    portal_access: false,
    posting_blocked: false,
    joined_at: '2024-02-01T10:00:00+00:00',
    statistics: { total_chapters_read: 12, current_streak: 3, last_activity_date: '2024-03-05' },
    groups: [{ name: 'Morning readers' }],
    ...overrides,
  };
}

/**
 * A request without statistics or groups, which lets the row test check the fallbacks of zero
 * chapters, zero days and Not yet.
 */
const PENDING = memberRow({
  id: 'm-ben',
  user_id: 'u-ben',
  name: 'Ben Okafor',
  email: 'ben@example.com',
  status: 'pending',
  statistics: undefined,
  groups: undefined,
});
const ACTIVE = memberRow();
/**
 * The name holds no "ann" but the e-mail address does, in "hannah", so finding this row for that
 * text proves that addresses are searched too.
 */
const DECLINED = memberRow({
  id: 'm-cal',
  user_id: 'u-cal',
  name: 'Cal Reed',
  email: 'cal.hannah@example.com',
  status: 'rejected',
});

/**
 * Both the role and the portal access are set, because the role without the access shows just the
 * refusal frame.
 */
const ADMIN = ChurchConnection.decode(membershipRow({ role: 'administrator', portal_access: true }));

interface Options {
  /**
   * Rows of the list reply; the pending, active and declined members when left out.
   */
  members?: Row[];
  /** The reply of `manage_church_member`; ok by default. */
  manage?: Row;
  /**
   * Takes over the list reply; returning undefined falls back to `members`. Giving it also stops
   * `showMembers` from waiting for rows, since the reply may be a failure.
   */
  list?: (request: Recorded) => Response | undefined;
  membership?: ChurchConnection;
  initialFilter?: 'all' | 'pending';
}

/**
 * Renders the page against the fake gateway and returns the tools the tests share. When a list is
 * expected it resolves after the first rows appear, so callers can query them without waiting.
 */
async function showMembers(options: Options = {}) {
  const members = options.members ?? [PENDING, ACTIVE, DECLINED];
  const gateway = await testGateway((r) => {
    if (r.path === '/rest/v1/rpc/list_church_members') return options.list?.(r) ?? json({ ok: true, members });
    if (r.path === '/rest/v1/rpc/manage_church_member') return json(options.manage ?? { ok: true });
    if (r.path === '/rest/v1/rpc/moderate_community') return json({ ok: true });
    return undefined;
  });
  const onChanged = vi.fn();
  renderScreen(
    <MembersPage
      membership={options.membership ?? ADMIN}
      onChanged={onChanged}
      initialFilter={options.initialFilter ?? 'all'}
    />,
    gateway.backend,
  );
  // A null delay makes user-event go from one action to the next without a timer in between.
  const user = userEvent.setup({ delay: null });
  // Filters the recorded calls anew on each use, so a count taken after an action includes the
  // requests made since.
  const calls = (name: string) => gateway.calls().filter((r) => r.path === `/rest/v1/rpc/${name}`);
  // Without set-up rights no list is rendered, and waiting for one would time out. An empty
  // `members` array without a `list` function would time out here as well, because no row would
  // come.
  if ((options.membership ?? ADMIN).canSetup && !options.list) await screen.findAllByRole('listitem');
  return { ...gateway, onChanged, user, calls };
}

/**
 * Takes the first button of each row as the member's name. That holds because the name link is
 * rendered as a button and stands before the menu button in both layouts.
 */
const shownNames = () =>
  screen.queryAllByRole('listitem').map((row) => within(row).getAllByRole('button')[0]!.textContent);

/**
 * Opens a member's menu and returns its labels in order. The menu stays open, so a caller can
 * click an entry right afterwards.
 */
async function openMenu(user: ReturnType<typeof userEvent.setup>, name: string) {
  // A dialog that just closed still fades out over the page.
  await user.click(await screen.findByRole('button', { name: `Manage ${name}` }));
  return within(screen.getByRole('menu'))
    .getAllByRole('menuitem')
    .map((item) => item.textContent);
}

describe('MembersPage', () => {
  it('shows only the access frame to someone who is not an administrator with portal access', async () => {
    // An administrator whose portal access is off, which shows that the role alone is not enough.
    const member = ChurchConnection.decode(membershipRow({ role: 'administrator', portal_access: false }));
    const { calls } = await showMembers({ membership: member });
    expect(screen.getByRole('heading', { name: 'Administrator access required' })).toBeTruthy();
    // The refusal must come before any load, so the member list is not even requested.
    expect(calls('list_church_members')).toHaveLength(0);
  });

  it('loads the church’s members and shows each row’s pills and reading activity', async () => {
    const { calls } = await showMembers();
    expect(calls('list_church_members')[0]!.body).toEqual({ target_church: 'c1' });
    expect(shownNames()).toEqual(['Ben Okafor', 'Joanne Carter', 'Cal Reed']);
    // Rows keep the order of the reply, so the first is the pending request and the second the
    // active member.
    const [ben, joanne] = screen.getAllByRole('listitem');
    expect(within(joanne!).getByText('Active')).toBeTruthy();
    expect(within(joanne!).getByText('Morning readers')).toBeTruthy();
    expect(within(joanne!).getByText('12 chapters · 3 day streak')).toBeTruthy();
    // The reply holds 2024-03-05, so this also fixes the order as day, month, year.
    expect(within(joanne!).getByText('Last reading: 05/03/2024')).toBeTruthy();
    expect(within(ben!).getByText('Awaiting approval')).toBeTruthy();
    expect(within(ben!).getByText('0 chapters · 0 day streak')).toBeTruthy();
    expect(within(ben!).getByText('Last reading: Not yet')).toBeTruthy();
  });

  it('starts at pending requests when opened from the join-request alerts', async () => {
    await showMembers({ initialFilter: 'pending' });
    expect(shownNames()).toEqual(['Ben Okafor']);
    expect(screen.getByRole('combobox', { name: 'Membership status' }).textContent).toBe('Pending requests');
  });

  // The first two cases differ just in capitals and must give the same rows. "ben@" can match an
  // address but not a name, and the last case leads to the empty card.
  it.each([
    ['ann', ['Joanne Carter', 'Cal Reed']],
    ['ANN', ['Joanne Carter', 'Cal Reed']],
    ['ben@', ['Ben Okafor']],
    ['nobody', []],
  ])('searching for %j finds names and e-mail addresses', async (text, expected) => {
    const { user } = await showMembers();
    await user.type(screen.getByRole('searchbox', { name: 'Search members' }), text);
    // No waiting is needed, as the search filters rows that are already loaded and sends no
    // request.
    expect(shownNames()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByRole('heading', { name: 'No matching memberships' })).toBeTruthy();
  });

  it('filters by status from the drop-down list', async () => {
    const { user } = await showMembers();
    await user.click(screen.getByRole('combobox', { name: 'Membership status' }));
    await user.click(screen.getByRole('option', { name: 'Declined requests' }));
    expect(shownNames()).toEqual(['Cal Reed']);
  });

  // One case for each status: a request can be answered, an active membership can be managed, and
  // a declined one leaves just the statistics.
  it.each([
    ['Ben Okafor', ['Reading statistics', 'Approve', 'Decline']],
    ['Joanne Carter', ['Reading statistics', 'Permissions', 'Assign groups', 'Block posting', 'Remove member']],
    ['Cal Reed', ['Reading statistics']],
  ])('the menu of %s offers what its status allows', async (name, entries) => {
    const { user } = await showMembers();
    expect(await openMenu(user, name)).toEqual(entries);
  });

  it.each([
    ['Approve', 'approve'],
    ['Decline', 'reject'],
  ])('%s answers a request at once, reloads the list and tells the owner', async (label, action) => {
    const { user, calls, onChanged } = await showMembers();
    // These buttons stand in the narrow row layout; the wide one offers the same answers through
    // the menu. The test therefore needs the list area to measure as narrow.
    await user.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: label }));
    expect(await screen.findByText('Membership updated.')).toBeTruthy();
    // The role and portal values are the defaults of the page's `act`, sent with either answer.
    expect(calls('manage_church_member').map((r) => r.body)).toEqual([
      { target_membership: 'm-ben', member_action: action, new_role: 'member', allow_portal: false },
    ]);
    // The page starts the reload without awaiting it, so the second list request may be recorded a
    // little after the message shows.
    await waitFor(() => expect(calls('list_church_members')).toHaveLength(2));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('removes a member only after the confirmation', async () => {
    const { user, calls } = await showMembers();
    await openMenu(user, 'Joanne Carter');
    await user.click(screen.getByRole('menuitem', { name: 'Remove member' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove Joanne Carter?' });
    // Backing out must send nothing; the second pass below confirms and sends exactly one request.
    await user.click(within(dialog).getByRole('button', { name: 'Keep member' }));
    expect(calls('manage_church_member')).toHaveLength(0);

    await openMenu(user, 'Joanne Carter');
    await user.click(screen.getByRole('menuitem', { name: 'Remove member' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove member' }));
    await screen.findByText('Membership updated.');
    expect(calls('manage_church_member').map((r) => r.body)).toEqual([
      { target_membership: 'm-joanne', member_action: 'remove', new_role: 'member', allow_portal: false },
    ]);
  });

  it('sends the chosen role and portal access from the permissions dialog', async () => {
    const { user, calls } = await showMembers();
    await openMenu(user, 'Joanne Carter');
    await user.click(screen.getByRole('menuitem', { name: 'Permissions' }));
    const dialog = screen.getByRole('dialog', { name: 'Permissions for Joanne Carter' });
    await user.click(within(dialog).getByRole('combobox', { name: 'Church role' }));
    // The options open in a layer outside the dialog's own element, so they are looked up on the
    // whole screen.
    await user.click(screen.getByRole('option', { name: 'Administrator' }));
    await user.click(within(dialog).getByRole('switch', { name: 'Allow portal access' }));
    // Role and switch are held in the dialog until it is saved; changing them sends nothing yet.
    expect(calls('manage_church_member')).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'Save permissions' }));
    await screen.findByText('Membership updated.');
    expect(calls('manage_church_member').map((r) => r.body)).toEqual([
      { target_membership: 'm-joanne', member_action: 'permissions', new_role: 'administrator', allow_portal: true },
    ]);
  });

  // Each error code that the service can put in a refused reply here must appear as its own
  // readable sentence.
  it.each([
    [
      'last_administrator',
      'Assign another administrator with portal access before removing your own access or leaving.',
    ],
    ['request_not_pending', 'This request has already been decided. Refresh the member list.'],
    ['member_not_active', 'This membership is no longer active. Refresh the member list.'],
  ])('a refusal with %s shows its sentence and keeps the list', async (code, sentence) => {
    const { user, calls, onChanged } = await showMembers({ manage: { ok: false, error: code } });
    await user.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Approve' }));
    expect((await screen.findByRole('status', { name: '' })).textContent).toBe(sentence);
    // A refusal neither reloads the list nor tells the owner, so the count stays at the first
    // load.
    expect(calls('list_church_members')).toHaveLength(1);
    expect(onChanged).not.toHaveBeenCalled();
    // An enabled button shows that the busy state ended although the action failed.
    expect(screen.getByRole('button', { name: 'Refresh' }).hasAttribute('disabled')).toBe(false);
  });

  it('sends a posting block for the member’s user after the confirmation', async () => {
    const { user, calls } = await showMembers();
    await openMenu(user, 'Joanne Carter');
    await user.click(screen.getByRole('menuitem', { name: 'Block posting' }));
    const dialog = screen.getByRole('dialog', { name: 'Block posting?' });
    expect(within(dialog).getByText('Update Joanne Carter’s ability to publish and edit thoughts?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // The reload follows a successful posting change, so once it is seen the moderation request
    // has been recorded too.
    await waitFor(() => expect(calls('list_church_members')).toHaveLength(2));
    // Moderation targets the user id, u-joanne, whereas membership actions send the membership id,
    // m-joanne.
    expect(calls('moderate_community').map((r) => r.body)).toEqual([
      { target_thought: null, target_member: 'u-joanne', moderation_action: 'block' },
    ]);
  });

  it('a list with a row whose joined_at is not a date-time fails as a whole, and Try again reloads', async () => {
    // The `list` function reads this variable at each request, so assigning a new reply later
    // changes what the next load receives.
    let reply: Row = { ok: true, members: [ACTIVE, memberRow({ id: 'm2', joined_at: 'yesterday' })] };
    const { user, calls } = await showMembers({ list: () => json(reply) });
    expect(await screen.findByRole('heading', { name: 'Couldn’t load members' })).toBeTruthy();
    reply = { ok: true, members: [ACTIVE] };
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(shownNames()).toEqual(['Joanne Carter']));
    // The failed load and the retry make two requests; the page does not retry by itself.
    expect(calls('list_church_members')).toHaveLength(2);
  });

  it('opens a member’s reading statistics from the name', async () => {
    const { user } = await showMembers();
    await user.click(screen.getByRole('button', { name: 'Joanne Carter' }));
    expect(await screen.findByRole('heading', { name: 'Member reading statistics' })).toBeTruthy();
    expect(screen.getByText('Groups: Morning readers')).toBeTruthy();
    // The fixture has a last activity date but no last reading date. This page reads the second,
    // so it says Not yet even though the list row shows a date.
    expect(screen.getByText('Last assigned reading completed: Not yet')).toBeTruthy();
  });
});

describe('isWideLayout', () => {
  // Both width and text scale count, as 800 is wide at scale 1 but not at 1.5. The last case rules
  // out a plain division: 760 at 18 / 14 comes to about 591, less than the 700 refused at scale 1,
  // and is still wide.
  it.each([
    [700, 1, false],
    [800, 1, true],
    [800, 1.5, false],
    [760, 18 / 14, true],
  ])('a list area %d wide at text scale %d: wide %s', (width, scale, wide) => {
    expect(isWideLayout(width, scale)).toBe(wide);
  });
});
