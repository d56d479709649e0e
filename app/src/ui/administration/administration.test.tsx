/*
 * Tests the group editor and the group list through what a user sees and clicks, with canned
 * backend replies. Each test renders a page, acts on controls found by role or text, and then
 * checks the requests recorded for a named backend call. Between them they cover the rule that
 * leaders are participants, name trimming, selections hidden by a search, counts in singular and
 * plural, and restoring a group.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../test/account_service';
import { groupRow, showCommunity, type Reply } from '../../test/community_service';
import { GroupAdministrationPage } from './GroupAdministrationPage';
import { GroupEditorPage } from './GroupEditorPage';

/**
 * Builds one member as the backend's reply would carry it, in snake case. Only the id, the name
 * and the status matter to these tests; the other fields complete the row.
 */
function member(userId: string, name: string, status = 'active'): Row {
  return {
    id: `m-${userId}`,
    user_id: userId,
    name,
    email: `${userId}@example.com`,
    status,
    role: 'member',
    portal_access: false,
    posting_blocked: false,
    joined_at: '2024-02-01T10:00:00+00:00',
    statistics: {},
    groups: [],
  };
}

/**
 * Two active members and one pending, so the editor should offer two rows and leave the third out.
 */
const MEMBERS = [member('u1', 'Ruth Moab'), member('u2', 'Boaz Ephrath'), member('u3', 'Orpah Moab', 'pending')];

/**
 * Renders the editor with mocked callbacks and default replies for loading members and saving.
 * Entries in replies are spread last and so override the defaults.
 */
async function showEditor(group: Row | null, replies: Record<string, Reply> = {}) {
  const onSaved = vi.fn();
  const close = vi.fn();
  const shown = await showCommunity(
    <GroupEditorPage targetChurch="c1" group={group} onSaved={onSaved} close={close} />,
    {
      list_church_members: { ok: true, members: MEMBERS },
      manage_community_group: { ok: true, group_id: 'g9' },
      ...replies,
    },
  );
  // Waiting for a member's checkbox ensures that the list has loaded. Until then Save is disabled,
  // and a click on it would do nothing.
  await screen.findByRole('checkbox', { name: 'Ruth Moab' });
  // As close is a mock, the editor stays mounted after a save and can still be inspected.
  return { ...shown, onSaved, close };
}

describe('GroupEditorPage', () => {
  it('offers only active members; a leader stops leading when unchecked, and a non-participant cannot lead', async () => {
    const { user, sent, onSaved } = await showEditor(groupRow({ member_ids: ['u1'], leader_ids: ['u1'] }));
    expect(screen.queryByRole('checkbox', { name: 'Orpah Moab' })).toBeNull();
    expect(screen.getByText('1 leader')).toBeTruthy();
    // The chip is a div with the button role, so being disabled shows as aria-disabled and not as
    // the native attribute.
    expect(screen.getByRole('button', { name: 'Leader: Boaz Ephrath' }).getAttribute('aria-disabled')).toBe('true');
    // Unticking the only participant, who also leads, must bring both counts to zero in one click.
    await user.click(screen.getByRole('checkbox', { name: 'Ruth Moab' }));
    expect(screen.getByText('0 leaders')).toBeTruthy();
    expect(screen.getByText('0 selected')).toBeTruthy();
    await user.click(screen.getByRole('checkbox', { name: 'Boaz Ephrath' }));
    await user.click(screen.getByRole('button', { name: 'Leader: Boaz Ephrath' }));
    await user.click(screen.getByRole('button', { name: 'Save group' }));
    // onSaved runs after the request has succeeded, so waiting for it means the request is already
    // recorded.
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // An exact match on the whole list proves that one request was sent and that u1 is gone from
    // both lists, with u2 in its place.
    expect(sent('manage_community_group')).toEqual([
      {
        target_church: 'c1',
        target_group: 'g1',
        group_name: 'Morning readers',
        member_ids: ['u2'],
        leader_ids: ['u2'],
        group_action: 'save',
      },
    ]);
  });

  // Covers both outcomes of trimming: three spaces leave nothing and are refused, while "  Young
  // adults " is sent as "Young adults". A null in sent means that no request is expected.
  it.each([
    { typed: '   ', sent: null },
    { typed: '  Young adults ', sent: 'Young adults' },
  ])('a name typed as $typed is saved as $sent', async ({ typed, sent: saved }) => {
    const { user, sent } = await showEditor(null);
    await user.type(screen.getByRole('textbox', { name: 'Group name' }), typed);
    await user.click(screen.getByRole('button', { name: 'Save group' }));
    if (saved === null) {
      expect((await screen.findByRole('alert')).textContent).toBe('Enter a group name.');
      // The alert alone would not show that the save was stopped, so the absence of a request is
      // checked too.
      expect(sent('manage_community_group')).toEqual([]);
    } else {
      await waitFor(() => expect(sent('manage_community_group')).toHaveLength(1));
      expect(sent('manage_community_group')[0]).toMatchObject({ target_group: null, group_name: saved });
    }
  });

  it('keeps selections hidden by the search', async () => {
    const { user, sent } = await showEditor(null);
    await user.click(screen.getByRole('checkbox', { name: 'Ruth Moab' }));
    // Matches neither active member, so the ticked row disappears from view before the save.
    await user.type(screen.getByRole('textbox', { name: 'Search members' }), 'zzz');
    expect(screen.getByText('No members match your search. Your selections are kept.')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Group name' }), 'Ruth’s');
    await user.click(screen.getByRole('button', { name: 'Save group' }));
    await waitFor(() => expect(sent('manage_community_group')).toHaveLength(1));
    // u1 is still submitted although its row was hidden, since the search filters the display and
    // not the selection.
    expect(sent('manage_community_group')[0]!.member_ids).toEqual(['u1']);
  });
});

describe('GroupAdministrationPage', () => {
  // One active group with a single participant who leads it, and one archived group with nobody in
  // it. This gives counts of 1 and 0, which need different word forms.
  const groups = [
    groupRow({ member_ids: ['u1'], leader_ids: ['u1'] }),
    groupRow({ id: 'g2', name: 'Old readers', archived: true, member_ids: [], leader_ids: [] }),
  ];

  it('shows singular and plural counts, and restoring sends empty lists', async () => {
    const { user, sent } = await showCommunity(<GroupAdministrationPage churchId="c1" churchName="Grace Church" />, {
      community_groups: { ok: true, groups },
      manage_community_group: { ok: true },
    });
    // Counts are looked up inside the group's own section, because another card may carry the same
    // kinds of badge.
    const card = (await screen.findByText('Morning readers')).closest('section')!;
    expect(within(card).getByText('1 participant')).toBeTruthy();
    expect(within(card).getByText('1 leader')).toBeTruthy();
    // Archived groups are in the reply from the start but stay out of view until the switch is
    // turned on.
    expect(screen.queryByText('Old readers')).toBeNull();
    await user.click(screen.getByRole('switch', { name: 'Show archived' }));
    const archived = screen.getByText('Old readers').closest('section')!;
    expect(within(archived).getByText('0 participants')).toBeTruthy();
    expect(within(archived).getByText('0 leaders')).toBeTruthy();
    await user.click(within(archived).getByRole('button', { name: 'Restore' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Restore group?' })).getByRole('button', { name: 'Confirm' }),
    );
    await waitFor(() => expect(sent('manage_community_group')).toHaveLength(1));
    // The whole payload is compared, so the restore must carry the group's own id and name along
    // with both empty lists.
    expect(sent('manage_community_group')[0]).toEqual({
      target_church: 'c1',
      target_group: 'g2',
      group_name: 'Old readers',
      member_ids: [],
      leader_ids: [],
      group_action: 'restore',
    });
    // The first request is the initial load and the second is the refetch that follows a
    // successful restore.
    await waitFor(() => expect(sent('community_groups')).toHaveLength(2));
  });

  // The reply contains a group but none is visible, which must lead to the hint about the switch
  // and not to the invitation to create a first group.
  it('with only archived groups explains the switch, and turning it on shows them', async () => {
    const { user } = await showCommunity(<GroupAdministrationPage churchId="c1" />, {
      community_groups: { ok: true, groups: [groups[1]] },
    });
    expect(
      await screen.findByText('No active groups. Turn on Show archived to view or restore archived groups.'),
    ).toBeTruthy();
    await user.click(screen.getByRole('switch', { name: 'Show archived' }));
    expect(screen.getByText('Old readers')).toBeTruthy();
    expect(screen.getByText('Restore this group to bring people together again.')).toBeTruthy();
  });
});
