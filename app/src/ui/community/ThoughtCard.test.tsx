/*
 * Renders the card against a test community service with fixed replies, then checks what a member
 * sees and which calls are sent. Most tests go through `showCard`, which answers four actions with
 * success; the failed-reaction test sets up its own refusal. Tests act by accessible role and
 * name, then wait for the effect before reading the recorded calls, because the handlers are
 * asynchronous.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { USER_ID } from '../../test/fake_backend';
import { messageBar, showCommunity, thoughtRow } from '../../test/community_service';
import type { Row } from '../../test/account_service';
import { ThoughtCard } from './ThoughtCard';

/**
 * The heart followed by the variation selector U+FE0F. The button name and the sent reaction are
 * compared exactly, so the selector must be present.
 */
const HEART = '\u2764\uFE0F';

/**
 * The success replies let the card's actions complete; the returned `onChanged` spy shows whether
 * the card asked for a reload.
 */
async function showCard(thought: Row, options: { moderation?: boolean } = {}) {
  const onChanged = vi.fn();
  const shown = await showCommunity(
    <ThoughtCard thought={thought} moderation={options.moderation} onChanged={onChanged} />,
    {
      react_to_thought: { ok: true },
      delete_thought: { ok: true },
      moderate_community: { ok: true },
      community_safety: { ok: true },
    },
  );
  return { ...shown, onChanged };
}

/**
 * Text of the reaction buttons in page order, read inside their group so that the card's other
 * buttons are left out.
 */
const chips = () =>
  within(screen.getByRole('group', { name: 'Reactions' }))
    .getAllByRole('button')
    .map((c) => c.textContent);

/**
 * Opens the menu by its button's accessible name, which differs between an own and another's
 * thought, and leaves it open so that a caller can pick an entry.
 */
async function menuEntries(user: Awaited<ReturnType<typeof showCard>>['user'], name: string) {
  await user.click(screen.getByRole('button', { name }));
  return within(await screen.findByRole('menu'))
    .getAllByRole('menuitem')
    .map((m) => m.textContent);
}

describe('ThoughtCard', () => {
  it('shows all five reactions in order with 0 when nobody reacted', async () => {
    await showCard(thoughtRow({ reactions: [] }));
    expect(chips()).toEqual([`${HEART} 0`, '\u{1F64F} 0', '\u{1F4A1} 0', '\u{1F64C} 0', '\u{1F914} 0']);
  });

  it.each([
    { mine: true, enabled: false },
    { mine: false, enabled: true },
  ])('toggling a reaction that is mine=$mine sends enabled $enabled and reloads', async ({ mine, enabled }) => {
    // The chip sends the opposite of `mine`: a reaction already given goes out with enabled false,
    // a new one with true. The count of 3 plays no part in that.
    const { user, sent, onChanged } = await showCard(thoughtRow({ reactions: [{ emoji: HEART, count: 3, mine }] }));
    const chip = screen.getByRole('button', { name: `${HEART} 3` });
    expect(chip.getAttribute('aria-pressed')).toBe(String(mine));
    await user.click(chip);
    // The reload callback runs after the call has succeeded, so waiting for it makes the recorded
    // call ready to read.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(sent('react_to_thought')).toEqual([{ target_thought: 't1', reaction: HEART, enabled }]);
  });

  it('a hidden thought says so, offers no reactions, and its moderation form only blocks posting', async () => {
    const { user, sent } = await showCard(thoughtRow({ moderation_status: 'hidden' }), { moderation: true });
    expect(screen.getByText('Hidden by your church administrator')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Reactions' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hide thought' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Block author’s posting' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(sent('moderate_community')).toHaveLength(1));
    // Blocking targets the author, so the thought field is null even though the action started
    // from a thought.
    expect(sent('moderate_community')[0]).toEqual({
      target_thought: null,
      target_member: thoughtRow().user_id,
      moderation_action: 'block',
    });
  });

  it('hides a visible thought after confirmation, and a declined confirmation sends nothing', async () => {
    const { user, sent } = await showCard(thoughtRow(), { moderation: true });
    await user.click(screen.getByRole('button', { name: 'Hide thought' }));
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Wait for the first dialog to leave before reopening, otherwise the later search for buttons
    // could meet the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('moderate_community')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Hide thought' }));
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() =>
      expect(sent('moderate_community')).toEqual([
        { target_thought: 't1', target_member: null, moderation_action: 'hide' },
      ]),
    );
  });

  it.each([
    { owner: USER_ID, menu: 'Manage your thought', entries: ['Edit thought', 'Delete thought'] },
    { owner: 'someone-else', menu: 'Community safety', entries: ['Report thought', 'Block author'] },
  ])('the menu of $menu offers $entries', async ({ owner, menu, entries }) => {
    const { user } = await showCard(thoughtRow({ user_id: owner }));
    expect(await menuEntries(user, menu)).toEqual(entries);
  });

  it.each([undefined, 'not a time', ''])('a posting time of %j shows no "Posted" line', async (created) => {
    await showCard(thoughtRow({ created_at: created }));
    // The posting line is left out for a missing, unparseable or empty time, while the reading
    // line stays.
    expect(screen.queryByText(/^Posted /)).toBeNull();
    expect(screen.getByText('Psalms 23 · Reading date 05/03/2025')).toBeTruthy();
  });

  it('deletes the member’s own thought after confirmation', async () => {
    const { user, sent, onChanged } = await showCard(thoughtRow({ user_id: USER_ID, profile_visible: true }));
    expect(screen.getByText('Visible on your profile')).toBeTruthy();
    await menuEntries(user, 'Manage your thought');
    await user.click(screen.getByRole('menuitem', { name: 'Delete thought' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete thought?' });
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(sent('delete_thought')).toEqual([{ target_thought: 't1' }]);
  });

  it('a failed reaction shows its sentence and leaves the card usable', async () => {
    const onChanged = vi.fn();
    const { user } = await showCommunity(<ThoughtCard thought={thoughtRow()} onChanged={onChanged} />, {
      react_to_thought: { ok: false, error: 'rate_limited' },
    });
    await user.click(screen.getByRole('button', { name: `${HEART} 0` }));
    expect(await messageBar('Too many attempts. Please wait before trying again.')).toBeTruthy();
    // The chip is disabled while the call runs, which Material UI marks with aria-disabled;
    // waiting shows that it comes back after a failure.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: `${HEART} 0` }).getAttribute('aria-disabled')).not.toBe('true'),
    );
    expect(onChanged).not.toHaveBeenCalled();
  });
});
