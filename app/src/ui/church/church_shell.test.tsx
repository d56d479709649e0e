/*
 * Runs the whole app on a fake account service to check how the shell and the church page work
 * together. The service answers from a records object that the test changes when the church is
 * left, so a reload after the change finds a different membership. The test follows one path: open
 * the page with a pending request, cancel it, see the page close, then open it again.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, membershipRow, profileRow, type AccountRecords } from '../../test/account_service';
import { json, testGateway } from '../../test/fake_backend';
import { PewaApp } from '../app/PewaApp';

describe('the church page in the shell', () => {
  it('opens from "Join your church", and a change closes it and shows the reloaded membership', async () => {
    const platform = createMemoryPlatform();
    const records: AccountRecords = { profile: profileRow(), church: membershipRow({ status: 'pending', code: null }) };
    // This handler answers only the leave_church call and returns undefined for other paths.
    // Changing records.church before replying matters: the reload that follows the reply must
    // already find the membership inactive.
    const service = accountService(records, (r) => {
      if (r.path !== '/rest/v1/rpc/leave_church') return undefined;
      records.church = { ...records.church, status: 'inactive' };
      return json({ ok: true });
    });
    const gateway = await testGateway(service, { platform });
    render(<PewaApp backend={gateway.backend} startupError={null} platform={platform} />);
    const user = userEvent.setup({ delay: null });
    await user.click(await screen.findByRole('tab', { name: 'My Groups' }));
    await user.click(await screen.findByRole('button', { name: 'My Church' }));
    expect(await screen.findByRole('heading', { name: 'Waiting for your church' })).toBeTruthy();
    // The level tells the page's own title apart from other headings, and its absence later shows
    // that the page has closed.
    expect(screen.getByRole('heading', { name: 'My Church', level: 1 })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel request' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel this request?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel request' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Waiting for your church' })).toBeNull());
    expect(screen.queryByRole('heading', { name: 'My Church', level: 1 })).toBeNull();

    // opened again, it shows the reloaded state
    await user.click(await screen.findByRole('button', { name: 'My Church' }));
    // 'inactive' is neither pending nor active, so the page uses the title for someone without a
    // church.
    expect(await screen.findByRole('heading', { name: 'A shared journey starts here' })).toBeTruthy();
  });
});
