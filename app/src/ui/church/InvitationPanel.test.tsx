/*
 * Checks the invitation panel against a fake gateway and an in-memory platform. showPanel builds
 * both, renders the panel for an administrator's membership and returns the recorders the tests
 * read: requests sent, texts copied and calls of onChanged. The tests cover what is displayed,
 * copying with a working and a refusing clipboard, and replacing the code when it is dismissed,
 * confirmed or refused by the backend.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChurchConnection } from '../../models/account';
import { createMemoryPlatform } from '../../platform/memory';
import { membershipRow, renderScreen } from '../../test/account_service';
import { churchGateway, type Replies } from './church_test_service';
import { InvitationPanel } from './InvitationPanel';

const LINK = 'https://pewa.example/app/?church=ABCD';

async function showPanel(options: { replies?: Replies; allowReplace?: boolean; clipboardFails?: boolean } = {}) {
  const platform = createMemoryPlatform();
  // Swapped before rendering, so the panel's copy action meets a rejected promise and takes its
  // failure path.
  if (options.clipboardFails) platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
  const gateway = await churchGateway(options.replies ?? {}, { platform });
  const onChanged = vi.fn();
  const membership = ChurchConnection.decode(membershipRow({ role: 'administrator', portal_access: true }));
  renderScreen(
    <InvitationPanel membership={membership} onChanged={onChanged} allowReplace={options.allowReplace ?? false} />,
    gateway.backend,
    platform,
  );
  return { ...gateway, platform, onChanged, user: userEvent.setup({ delay: null }) };
}

describe('InvitationPanel', () => {
  it('shows the code, its link and a QR code, without replacing on the church page', async () => {
    await showPanel();
    expect(screen.getByText('ABCD')).toBeTruthy();
    expect(screen.getByText(LINK)).toBeTruthy();
    const qr = screen.getByRole('img', { name: 'QR code of the invitation link' });
    // The pattern accepts any whole-number size, because the number of modules depends on the
    // length of the link. The path check below makes sure that something is drawn inside it.
    expect(qr.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(qr.querySelector('path')!.getAttribute('d')).not.toBe('');
    expect(screen.queryByRole('button', { name: 'Replace code' })).toBeNull();
  });

  it.each([
    [false, 'Invitation link copied.'],
    [true, 'Couldn’t copy the link. You can select and copy it below.'],
  ])('copying (clipboard refuses: %s) says "%s" and sends nothing', async (clipboardFails, sentence) => {
    const { platform, user, calls } = await showPanel({ clipboardFails });
    await user.click(screen.getByRole('button', { name: 'Copy invitation link' }));
    expect((await screen.findByRole('status')).textContent).toBe(sentence);
    if (!clipboardFails) expect(platform.copied).toEqual([LINK]);
    // Copying is purely local: neither drawing the link nor writing it to the clipboard may cause
    // a request.
    expect(calls()).toEqual([]);
  });

  it('replacing asks first; dismissing sends nothing, confirming rotates and hands over', async () => {
    const { user, sent, onChanged } = await showPanel({
      allowReplace: true,
      replies: { rotate_church_code: { ok: true } },
    });
    await user.click(screen.getByRole('button', { name: 'Replace code' }));
    await screen.findByRole('dialog', { name: 'Replace the invitation code?' });
    await user.click(screen.getByRole('button', { name: 'Keep code' }));
    // Waiting for the dialog to go lets the dismissal finish first; an empty list read earlier
    // would prove little.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('rotate_church_code')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Replace code' }));
    const dialog = await screen.findByRole('dialog', { name: 'Replace the invitation code?' });
    // The panel's button and the dialog's confirming button share the name "Replace code", so the
    // search has to be limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Replace code' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(sent('rotate_church_code')).toEqual([{ target_church: 'c1' }]);
  });

  it('a refused replacement keeps the code and shows the sentence', async () => {
    const { user, onChanged } = await showPanel({
      allowReplace: true,
      replies: { rotate_church_code: { ok: false, error: 'rate_limited' } },
    });
    await user.click(screen.getByRole('button', { name: 'Replace code' }));
    const dialog = await screen.findByRole('dialog', { name: 'Replace the invitation code?' });
    await user.click(within(dialog).getByRole('button', { name: 'Replace code' }));
    expect(await screen.findByText('Too many attempts. Please wait before trying again.')).toBeTruthy();
    // The code shown comes from the membership prop, which a refusal leaves alone. onChanged must
    // stay uncalled too, as there is nothing new to load.
    expect(screen.getByText('ABCD')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
  });
});
