/*
 * Checks how the arrow keys resize the notifications sheet, reading the result from the slider's
 * aria-valuenow. A fake gateway answers with an empty announcement list, so the sheet settles in a
 * known state before keys are pressed.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/account_service';
import { communityGateway } from '../../test/community_service';
import { NotificationsSheet } from './NotificationsSheet';

describe('the notifications sheet', () => {
  // Each press moves the height by 10 points from 65. Four presses up would reach 105 and stop at
  // 95; four down would reach 25 and stop at 30.
  it.each([
    { keys: [], height: '65' },
    { keys: ['{ArrowUp}'], height: '75' },
    { keys: ['{ArrowUp}', '{ArrowUp}', '{ArrowUp}', '{ArrowUp}'], height: '95' },
    { keys: ['{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{ArrowDown}'], height: '30' },
  ])('after $keys it is $height% of the screen', async ({ keys, height }) => {
    const gateway = await communityGateway({ announcement_list: { ok: true, announcements: [], has_more: false } });
    renderScreen(
      <NotificationsSheet
        request={{ memberChurchId: 'c1', adminChurchId: null, closed: () => {} }}
        onClose={() => {}}
      />,
      gateway.backend,
    );
    // Waiting for the empty-list text lets the load finish before the handle is used.
    await screen.findByText('You’re all caught up. No announcements yet.');
    const handle = screen.getByRole('slider', { name: 'Sheet height' });
    handle.focus();
    const user = userEvent.setup({ delay: null });
    for (const key of keys) await user.keyboard(key);
    expect(handle.getAttribute('aria-valuenow')).toBe(height);
  });
});
