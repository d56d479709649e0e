/*
 * Tests the management page through fake gateways whose answers are keyed by call name. Where an
 * answer must change during a test, a variable is altered and a function answer reads it on the
 * next request. The cases cover the menu, the access check, a replaced invitation code, the
 * membership reload on return, and the moderation tabs.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { membershipRow, renderScreen } from '../../test/account_service';
import { churchGateway } from '../church/church_test_service';
import { communityGateway } from '../../test/community_service';
import { ChurchManagementPage } from './ChurchManagementPage';

/**
 * Overrides for membershipRow that give both the role and the portal right; tests of lost access
 * switch off the second.
 */
const ADMIN = { role: 'administrator', portal_access: true };

describe('church management', () => {
  it('lists every management area in order', async () => {
    const gateway = await churchGateway({ my_church: membershipRow(ADMIN) });
    renderScreen(<ChurchManagementPage />, gateway.backend);
    expect(await screen.findByRole('heading', { name: 'Grace Church', level: 1 })).toBeTruthy();
    // Collects the text of every button on the page, so an extra, missing or moved entry fails the
    // test.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Church settings',
      'Reading plan',
      'Reported thoughts',
      'Church overview',
      'Members',
      'Groups',
      'Announcements',
      'Moderation',
    ]);
  });

  it('shows a replaced code on the settings page at once', async () => {
    // Shared by the membership answer and the rotation below, so a membership read after the
    // replacement returns the new code.
    let code = 'ABCD';
    const admin = () => membershipRow({ ...ADMIN, code });
    const gateway = await churchGateway({
      // A function, so the row is built from the current code and not from the one held when the
      // gateway was set up.
      my_church: () => admin(),
      rotate_church_code: () => {
        code = 'WXYZ';
        return { ok: true, code };
      },
      church_directory_settings: { ok: true, listed: false, location: null, description: null },
      church_branding: { ok: true, logo_path: null },
    });
    renderScreen(<ChurchManagementPage />, gateway.backend);
    const user = userEvent.setup({ delay: null });
    expect(await screen.findByRole('heading', { name: 'Grace Church', level: 1 })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Church settings' }));
    expect(await screen.findByText('ABCD')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Replace code' }));
    const dialog = await screen.findByRole('dialog', { name: 'Replace the invitation code?' });
    // The page's button and the dialog's have the same label, so the search is limited to the
    // dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Replace code' }));
    expect(await screen.findByText('WXYZ')).toBeTruthy();
    // The invitation link must carry the new code too, not just the code shown by itself.
    expect(screen.getByText('https://pewa.example/app/?church=WXYZ')).toBeTruthy();
  });

  it('reloads the membership when a page closes, so a lost right shows on return', async () => {
    // Reassigned later in the test; the function answer below picks up whichever row is current.
    let row = membershipRow(ADMIN);
    const gateway = await churchGateway({
      my_church: () => row,
      reading_plan_settings: { today: '2024-03-05', plans: [], groups: [] },
    });
    renderScreen(<ChurchManagementPage />, gateway.backend);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Reading plan' }));
    expect(await screen.findByRole('button', { name: 'Back' })).toBeTruthy();
    // Changed while the reading plan page is open, so the menu can learn of it only by asking
    // again.
    row = membershipRow({ ...ADMIN, portal_access: false, church_name: 'Grace Fellowship' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Administrator access required' })).toBeTruthy();
    // Exactly two reads: one when the page opened and one on return.
    await waitFor(() => expect(gateway.sent('my_church')).toHaveLength(2));
  });

  it('without portal access it says administrator access is required', async () => {
    // The role stays administrator, which shows that the role alone does not open the page.
    const gateway = await churchGateway({ my_church: membershipRow({ role: 'administrator', portal_access: false }) });
    renderScreen(<ChurchManagementPage />, gateway.backend);
    expect(await screen.findByRole('heading', { name: 'Administrator access required' })).toBeTruthy();
    // Checked once the heading is there, so the button is not missing merely because loading is
    // unfinished.
    expect(screen.queryByRole('button', { name: 'Church settings' })).toBeNull();
  });
});

describe('the moderation page', () => {
  it('opens on the thoughts under moderation and switches to posting permissions', async () => {
    // Empty lists suffice, since the test looks at tabs, headings and requests and not at rows.
    const gateway = await communityGateway({
      my_church: membershipRow(ADMIN),
      list_thoughts: { ok: true, thoughts: [], has_more: false },
      community_groups: { ok: true, groups: [] },
      member_directory: { ok: true, members: [], has_more: false },
    });
    renderScreen(<ChurchManagementPage />, gateway.backend);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('button', { name: 'Moderation' }));
    // The page must open on this tab without a click.
    expect((await screen.findByRole('tab', { name: 'Thoughts' })).getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByRole('heading', { name: 'Moderate thoughts', level: 1 })).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'Posting permissions' }));
    expect(await screen.findByRole('heading', { name: 'Posting permissions', level: 1 })).toBeTruthy();
    // Shows that the second tab loads members. The wait allows for a request sent after the
    // heading appears, and the number of requests is left open.
    await waitFor(() => expect(gateway.sent('member_directory').length).toBeGreaterThan(0));
  });
});
