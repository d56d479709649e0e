/*
 * Exercises the church page view from the outside: finding and joining a church by code, the
 * states of a membership, who sees the invitation panel, and switching to the setup form. Each
 * test supplies a membership row and canned backend replies, then checks the visible text and the
 * request bodies recorded under each backend function name. The view does not load its own
 * membership here, so a successful join or leave shows up as a call to the onChanged spy.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChurchConnection } from '../../models/account';
import { createMemoryPlatform } from '../../platform/memory';
import { membershipRow, renderScreen, type Row } from '../../test/account_service';
import { churchGateway, type Replies } from './church_test_service';
import { ChurchPageView } from './ChurchPage';

/**
 * Default directory reply, so that tests about something else need not supply one. It can be
 * overridden, because a test's own replies are spread after it.
 */
const EMPTY_DIRECTORY = { ok: true, churches: [], has_more: false };

/**
 * A null membership stands for a user without a church; a row is decoded into the same model the
 * app uses. The options prepare the platform, and that has to happen before rendering so that the
 * page meets the saved code or the failing clipboard from its first use.
 */
async function showChurchPage(
  membership: Row | null,
  replies: Replies = {},
  options: { savedCode?: string; clipboardFails?: boolean } = {},
) {
  const platform = createMemoryPlatform();
  if (options.savedCode) await platform.preferences.set('pewa.pending_church_code', options.savedCode);
  if (options.clipboardFails) platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
  const gateway = await churchGateway({ church_directory: EMPTY_DIRECTORY, ...replies }, { platform });
  const onChanged = vi.fn();
  const connection = membership ? ChurchConnection.decode(membership) : null;
  renderScreen(<ChurchPageView membership={connection} onChanged={onChanged} />, gateway.backend, platform);
  const user = userEvent.setup({ delay: null });
  return { ...gateway, platform, onChanged, user };
}

const codeField = () => screen.getByLabelText('Church invitation code');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A successful lookup reply; the flag decides whether the page offers a request or an immediate
 * join.
 */
const preview = (requiresApproval: boolean) => ({
  ok: true,
  name: 'Grace Church',
  requires_approval: requiresApproval,
});

describe('looking a church up by its code', () => {
  it('fills in the saved code and looks nothing up until asked', async () => {
    const { sent, user } = await showChurchPage(null, { preview_church_code: preview(true) }, { savedCode: 'K7QP' });
    expect((codeField() as HTMLInputElement).value).toBe('K7QP');
    expect(screen.getByRole('heading', { name: 'A shared journey starts here' })).toBeTruthy();
    // Waiting for the directory text gives the page time to settle. Checking for lookups straight
    // after rendering could pass merely because nothing had run yet.
    await screen.findByText(/No churches found/);
    expect(sent('preview_church_code')).toEqual([]);
    await user.click(button('Find church'));
    expect(await screen.findByRole('heading', { name: 'Grace Church' })).toBeTruthy();
    // Exactly one lookup, made by the click and carrying the saved code.
    expect(sent('preview_church_code')).toEqual([{ invitation_code: 'K7QP' }]);
  });

  it.each(['K7Q', 'K7Q0', 'K7Q1', 'K7QI', 'K7QO', ''])('refuses %j without asking the backend', async (typed) => {
    const { sent, user } = await showChurchPage(null, { preview_church_code: preview(true) });
    if (typed) await user.type(codeField(), typed);
    await user.click(button('Find church'));
    // Read without waiting, because the refusal is decided locally and needs no reply.
    expect(screen.getByRole('alert').textContent).toBe('Enter the six-character church code.');
    expect(sent('preview_church_code')).toEqual([]);
  });

  it('trims and upper-cases the code, and the keyboard submits it', async () => {
    const { sent, user } = await showChurchPage(null, { preview_church_code: preview(false) });
    // the field takes four characters as typed; pasted or filled text may carry spaces
    fireEvent.change(codeField(), { target: { value: ' k7qp ' } });
    // Enter in the field must submit just as the button does.
    await user.type(codeField(), '{Enter}');
    await screen.findByRole('heading', { name: 'Grace Church' });
    // The value ' k7qp ' is sent as 'K7QP', so both the spaces and the case are dealt with before
    // the request.
    expect(sent('preview_church_code')).toEqual([{ invitation_code: 'K7QP' }]);
  });

  // The same lookup with a different approval flag must change both the button label and the
  // explanation, so users know whether they will have to wait.
  it.each([
    [true, 'Request to join', 'Your church reviews membership requests before granting access.'],
    [false, 'Join church', 'Your membership will be approved automatically.'],
  ])('approval %s offers "%s"', async (requiresApproval, label, sentence) => {
    const { user } = await showChurchPage(null, { preview_church_code: preview(requiresApproval) });
    await user.type(codeField(), 'K7QP');
    await user.click(button('Find church'));
    await screen.findByText(sentence);
    expect(button(label)).toBeTruthy();
  });

  it('editing the code removes the church found at once', async () => {
    const { user } = await showChurchPage(null, { preview_church_code: preview(true) });
    await user.type(codeField(), 'K7QP');
    await user.click(button('Find church'));
    await screen.findByRole('heading', { name: 'Grace Church' });
    // The field now holds K7Q. The church found and its join button have to disappear together, or
    // the user could join through a code no longer shown.
    await user.type(codeField(), '{Backspace}');
    expect(screen.queryByRole('heading', { name: 'Grace Church' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Request to join' })).toBeNull();
  });

  it('shows the sentence of a refused lookup', async () => {
    // The code has a valid form and passes the local check, so this sentence comes from the
    // backend's refusal.
    const { user } = await showChurchPage(null, { preview_church_code: { ok: false, error: 'invalid_code' } });
    await user.type(codeField(), 'K7QP');
    await user.click(button('Find church'));
    expect(await screen.findByText('That church code isn’t valid. Check it with your church.')).toBeTruthy();
  });
});

describe('joining with the code', () => {
  it('joins with the previewed code, not the field, and hands over to the owner', async () => {
    const connection = membershipRow({ status: 'pending' });
    const { sent, user, onChanged } = await showChurchPage(null, {
      preview_church_code: preview(true),
      join_church: { ok: true, connection },
    });
    await user.type(codeField(), 'K7QP');
    await user.click(button('Find church'));
    // The join button exists only after the lookup has answered, so it has to be awaited.
    await user.click(await screen.findByRole('button', { name: 'Request to join' }));
    // The page hands over to its owner after a successful join, and must do so once.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(sent('join_church')).toEqual([{ invitation_code: 'K7QP' }]);
  });

  it('a refused join keeps the church found so the user can try again', async () => {
    const { user, onChanged } = await showChurchPage(null, {
      preview_church_code: preview(false),
      join_church: { ok: false, error: 'request_rejected' },
    });
    await user.type(codeField(), 'K7QP');
    await user.click(button('Find church'));
    await user.click(await screen.findByRole('button', { name: 'Join church' }));
    expect(
      await screen.findByText('This request was declined. Contact the church, or wait 24 hours before applying again.'),
    ).toBeTruthy();
    // The join button is still there and usable, so a second attempt needs no new lookup.
    expect((button('Join church') as HTMLButtonElement).disabled).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('membership states', () => {
  it('a declined request shows the note above the joining view', async () => {
    // A rejected membership is still a row, not null, yet the user must be able to apply again.
    // The page therefore shows the joining view with the note added.
    await showChurchPage(membershipRow({ status: 'rejected', code: null }));
    expect(screen.getByText(/Your previous membership request was declined/)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'A shared journey starts here' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Have an invitation code?' })).toBeTruthy();
  });

  it('a pending request waits, and leaving asks first', async () => {
    const { sent, user, onChanged } = await showChurchPage(membershipRow({ status: 'pending', code: null }), {
      leave_church: { ok: true },
    });
    expect(screen.getByRole('heading', { name: 'Grace Church', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Waiting for your church' })).toBeTruthy();
    // People is for approved members; a pending request names the church but does not open it.
    expect(screen.queryByRole('button', { name: 'People' })).toBeNull();

    await user.click(button('Cancel request'));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this request?' });
    // Dismissing the dialog counts as a no, and the request list below must stay empty.
    await user.keyboard('{Escape}');
    // The first dialog has to be gone before the second is opened, or the next search could find
    // the old one while it is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('leave_church')).toEqual([]);

    await user.click(button('Cancel request'));
    // The page and the dialog both have a button named Cancel request, so the search is limited to
    // the dialog to press the confirming one.
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Cancel this request?' })).getByRole('button', {
        name: 'Cancel request',
      }),
    );
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(sent('leave_church')).toEqual([{ target_church: 'c1' }]);
    expect(dialog).toBeTruthy();
  });

  it('the last administrator cannot unlink', async () => {
    // The Church management button checked below needs portal access as well as the role; the
    // panel tests further down show an administrator without it getting no such button.
    const admin = membershipRow({ role: 'administrator', portal_access: true });
    const { user, onChanged } = await showChurchPage(admin, {
      leave_church: { ok: false, error: 'last_administrator' },
    });
    expect(button('Church management')).toBeTruthy();
    await user.click(button('Unlink church'));
    const dialog = await screen.findByRole('dialog', { name: 'Unlink your church?' });
    await user.click(within(dialog).getByRole('button', { name: 'Unlink church' }));
    // The refusal arrives after the user has confirmed, so it must be explained on the page, and
    // the owner is not told of any change.
    expect(await screen.findByText(/Assign another administrator with portal access/)).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('the invitation panel on the church page', () => {
  // Builds a successful group list; called without arguments it means the member belongs to no
  // groups.
  const groups = (...list: Row[]) => ({ ok: true, groups: list });
  // The first row shows the panel through the role alone, as its group list is empty. For ordinary
  // members it takes leadership of at least one group that is not archived, and a failed group
  // load counts as no leadership.
  it.each([
    ['an administrator without portal access', { role: 'administrator' }, groups(), true],
    ['a leader of an open group', {}, groups({ is_leader: true, archived: false }), true],
    ['a leader of archived groups only', {}, groups({ is_leader: true, archived: true }), false],
    ['a member who leads nothing', {}, groups({ is_leader: false }), false],
    ['a member whose groups fail to load', {}, { ok: false, error: 'group_access_required' }, false],
  ])('%s: shown %s', async (_, overrides, reply, shown) => {
    const { sent } = await showChurchPage(membershipRow(overrides), { community_groups: reply });
    expect(screen.queryByRole('button', { name: 'Church management' })).toBeNull();
    expect(button('People')).toBeTruthy();
    // A visible panel can simply be awaited, but a missing one proves nothing until the groups
    // have been asked for. The hidden rows therefore wait for that request before checking that
    // the heading is absent.
    if (shown) expect(await screen.findByRole('heading', { name: 'Invite your church' })).toBeTruthy();
    else await waitFor(() => expect(sent('community_groups')).toEqual([{ admin_mode: false }]));
    if (!shown) expect(screen.queryByRole('heading', { name: 'Invite your church' })).toBeNull();
    // Seeing the invitation does not include the right to replace its code, in any of these rows.
    expect(screen.queryByRole('button', { name: 'Replace code' })).toBeNull();
  });

  it('an administrator is not asked about groups', async () => {
    const { sent } = await showChurchPage(membershipRow({ role: 'administrator', portal_access: true }));
    await screen.findByRole('heading', { name: 'Invite your church' });
    // With the role and portal access the panel does not depend on groups, so the request is left
    // out. The heading is awaited first so that the page has rendered by the time the list is
    // checked.
    expect(sent('community_groups')).toEqual([]);
  });
});

describe('setting up a church', () => {
  // The form and the joining view replace each other and are not shown together, which is why each
  // step checks for a heading from one of them.
  it('swaps the joining view for the form and back', async () => {
    const { user } = await showChurchPage(null);
    await user.click(button('Set up a church'));
    expect(screen.getByRole('heading', { name: 'Set up your church' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Have an invitation code?' })).toBeNull();
    await user.click(button('Back to joining a church'));
    expect(screen.getByRole('heading', { name: 'Have an invitation code?' })).toBeTruthy();
  });
});
