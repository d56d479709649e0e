/*
 * Tests the group settings page and the group members page against scripted community replies. The
 * settings tests go through `showSettings`, which renders the page with a fake picker and a mocked
 * scaler, then hands back the recorded requests. They check what the member sees as well as which
 * requests were or were not sent, since several rules are about stopping before the upload. The
 * members test drives paging directly.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { Row } from '../../test/account_service';
import { showCommunity, type Reply } from '../../test/community_service';
import { GroupMembersPage } from './GroupMembersPage';
import { GROUP_PICTURE_WIDTH, GroupSettingsPage, MAX_PICKED_BYTES } from './GroupSettingsPage';

/**
 * A complete successful reply. Overrides are spread last, so a test names just the fields it cares
 * about.
 */
function settings(overrides: Row = {}): Row {
  return {
    ok: true,
    id: 'g1',
    name: 'Morning readers',
    photo_path: null,
    can_edit_picture: true,
    member_count: 3,
    notifications_enabled: false,
    can_notify: true,
    ...overrides,
  };
}

/**
 * Default scaler output. Its first eight bytes are also copied to the head of the oversized
 * picture further down.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);

/**
 * With `picked` left null the picker behaves as cancelled. Entries in `replies` replace the
 * default `group_settings` answer.
 */
async function showSettings(replies: Record<string, Reply> = {}, picked: Uint8Array | null = null) {
  const platform = createMemoryPlatform({
    picked: picked ? { name: 'p.jpg', type: 'image/jpeg', bytes: picked } : null,
  });
  // Replaces the memory platform's scaler, so the tests can see whether it ran and with what
  // width, and can choose its output.
  const scale = vi.fn(async (_bytes: Uint8Array, _width: number) => PNG);
  platform.images.scaleToPng = scale;
  const shown = await showCommunity(
    <GroupSettingsPage targetGroup="g1" name="Morning readers" />,
    {
      group_settings: settings(),
      ...replies,
    },
    platform,
  );
  // This label is rendered only once settings exist, so tests start with the first load finished.
  await screen.findByText('Thought notifications');
  return { ...shown, scale };
}

describe('GroupSettingsPage', () => {
  // The two sizes sit on either side of the inclusive limit: 15,728,640 is accepted and 15,728,641
  // refused.
  it.each([
    { size: MAX_PICKED_BYTES, accepted: true },
    { size: MAX_PICKED_BYTES + 1, accepted: false },
  ])('a picked picture of $size bytes is accepted: $accepted', async ({ size, accepted }) => {
    const { user, scale, calls } = await showSettings({}, new Uint8Array(size));
    await user.click(screen.getByRole('button', { name: 'Change group picture' }));
    if (accepted) {
      // The upload follows several awaited steps after the click, so the storage request has to be
      // waited for.
      await waitFor(() =>
        expect(calls().some((r) => r.path.startsWith('/storage/v1/object/group-photos/g1/'))).toBe(true),
      );
      expect(scale.mock.calls[0]![1]).toBe(GROUP_PICTURE_WIDTH);
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe('Choose a photo smaller than 15 MB.');
      // Proves the size check comes before scaling, not merely before the upload.
      expect(scale).not.toHaveBeenCalled();
    }
  });

  it('leaves the page idle when the picker is cancelled', async () => {
    const { user, sent } = await showSettings();
    await user.click(screen.getByRole('button', { name: 'Change group picture' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Change group picture' })).toHaveProperty('disabled', false),
    );
    // The one request is the initial load. A completed picture change would have reloaded the
    // settings and made it two.
    expect(sent('group_settings')).toHaveLength(1);
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe('');
  });

  it('a picture too large once converted is refused with the upload’s sentence', async () => {
    const { user, scale, calls } = await showSettings({}, new Uint8Array(10));
    // One byte over 2 × 1024 × 1024. The picked file has just 10 bytes, so it passes the page's
    // own limit and the refusal can come only after conversion.
    const big = new Uint8Array(2_097_153);
    big.set(PNG.subarray(0, 8));
    scale.mockResolvedValueOnce(big);
    await user.click(screen.getByRole('button', { name: 'Change group picture' }));
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
    // The refusal must happen before any storage request goes out.
    expect(calls().some((r) => r.path.startsWith('/storage/'))).toBe(false);
  });

  it('a member who may not switch notifications sees the switch disabled in its position', async () => {
    await showSettings({
      group_settings: settings({ can_notify: false, notifications_enabled: true, member_count: null }),
    });
    const toggle = screen.getByRole('switch', { name: 'Thought notifications' });
    expect(toggle).toHaveProperty('checked', true);
    expect(toggle).toHaveProperty('disabled', true);
    expect(screen.getByText('0 members')).toBeTruthy();
  });

  it('switches notifications on and shows the answer’s state; a failure keeps the old one', async () => {
    const { user, sent } = await showSettings({
      // The load comes first, so `call === 1` is the first switch change, which succeeds; the
      // second change gets the error.
      group_settings: (params, call) =>
        params.change_notifications
          ? call === 1
            ? settings({ notifications_enabled: true, member_count: 1 })
            : { ok: false, error: 'group_access_required' }
          : settings(),
    });
    await user.click(screen.getByRole('switch', { name: 'Thought notifications' }));
    expect(await screen.findByText('Notifications on for this group.')).toBeTruthy();
    // The load said 3 members and the change answered 1, so this text shows that the whole reply
    // replaced the loaded settings.
    expect(screen.getByText('1 members')).toBeTruthy();
    expect(sent('group_settings')[1]).toEqual({
      target_group: 'g1',
      change_notifications: true,
      notifications_enabled: true,
    });
    await user.click(screen.getByRole('switch', { name: 'Thought notifications' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    // The failed switch-off leaves the earlier successful answer in place, so the switch stays on.
    expect(screen.getByRole('switch', { name: 'Thought notifications' })).toHaveProperty('checked', true);
  });
});

describe('GroupMembersPage', () => {
  it('loads more after the rows shown and marks leaders', async () => {
    const { user, sent } = await showCommunity(<GroupMembersPage targetGroup="g1" name="Morning readers" />, {
      // The first page holds two rows and says there are more; any other offset gets the last page
      // with one row.
      group_members: (params) =>
        params.page_offset === 0
          ? {
              ok: true,
              members: [
                { user_id: 'u1', name: 'Ruth', is_leader: true },
                { user_id: 'u2', name: '', is_leader: false },
              ],
              has_more: true,
            }
          : { ok: true, members: [{ user_id: 'u3', name: 'Boaz', is_leader: false }], has_more: false },
    });
    expect(await screen.findByText('Group leader')).toBeTruthy();
    // Stands in for the second member, whose name is empty.
    expect(screen.getByText('?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'More members' }));
    expect(await screen.findByText('Boaz')).toBeTruthy();
    // The second offset is 2, the number of rows already shown, not a page number.
    expect(sent('group_members')).toEqual([
      { target_group: 'g1', page_offset: 0 },
      { target_group: 'g1', page_offset: 2 },
    ]);
    // `has_more: false` on the last page takes the button away.
    expect(screen.queryByRole('button', { name: 'More members' })).toBeNull();
  });
});
