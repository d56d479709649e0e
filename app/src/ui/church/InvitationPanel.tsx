/*
 * Displays a church's invitation code as text, as a link and as a QR code of that same link.
 * Copying writes the link to the platform's clipboard, or to the browser's where no platform is
 * given, and reports the outcome in a status line. Replacing asks for confirmation, has the
 * backend rotate the code and then calls onChanged, since the code itself arrives through the
 * membership prop.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ChurchConnection } from '../../models/account';
import { useBackend, usePlatform } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { StatusLine } from '../shared_controls/StatusLine';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { QrCode } from './QrCode';

export interface InvitationPanelProps {
  /** A membership whose church has a code. */
  membership: ChurchConnection;
  /**
   * Called only after a successful replacement; the owner has to supply a membership with the new
   * code, or the old one stays on screen.
   */
  onChanged: () => void;
  /** Offers "Replace code". */
  allowReplace: boolean;
}

const selectable = { userSelect: 'text', WebkitUserSelect: 'text' } as const;

/**
 * The platform's writer takes precedence over the browser's. Where navigator.clipboard is absent,
 * as in pages served without a secure context, this throws, so the caller handles a missing
 * clipboard and a refused write in one catch.
 */
async function writeClipboard(platformWrite: ((text: string) => Promise<void>) | undefined, text: string) {
  if (platformWrite) return platformWrite(text);
  if (!navigator.clipboard) throw new Error('Clipboard unavailable');
  await navigator.clipboard.writeText(text);
}

/** The church's invitation code, its link and QR code, with copying and (for settings) replacing. */
export function InvitationPanel({ membership, onChanged, allowReplace }: InvitationPanelProps) {
  const backend = useBackend();
  const platform = usePlatform();
  const stillShown = useStillShown();
  const { busy, run } = useBusy();
  const [message, setMessage] = useState<string | null>(null);
  const [confirm, dialog] = useConfirm();
  const code = membership.code ?? '';
  const link = backend.invitationUrl(code);

  const copy = async () => {
    try {
      // A bare writeText would lose its "this" when called later, hence the bind. Without a
      // platform the whole optional chain yields undefined, which selects the browser's clipboard.
      await writeClipboard(platform?.clipboard.writeText.bind(platform.clipboard), link);
      if (stillShown()) setMessage('Invitation link copied.');
    } catch {
      // The link is drawn as selectable text, so copying by hand remains possible when this fails.
      if (stillShown()) setMessage('Couldn’t copy the link. You can select and copy it below.');
    }
  };

  const rotate = async () => {
    const yes = await confirm({
      title: 'Replace the invitation code?',
      text: 'Old codes, links and QR codes will stop working. Existing memberships are unchanged.',
      no: 'Keep code',
      yes: 'Replace code',
    });
    // Nothing is sent if the person keeps the code or the panel has gone while the dialog was
    // open.
    if (!yes || !stillShown()) return;
    await run(async () => {
      try {
        await backend.rotateInvitation(membership.churchId);
        // No success message is set; the sign of success is the new code that the owner passes
        // down.
        if (stillShown()) onChanged();
      } catch (failure) {
        if (stillShown()) setMessage(friendlyError(failure));
      }
    });
  };

  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Invite your church
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
        Share this code or let someone scan the QR code to join.
      </Typography>
      <Typography variant="headlineMedium" component="p" sx={{ ...selectable, fontWeight: 700, letterSpacing: '6px' }}>
        {code}
      </Typography>
      <QrCode text={link} label="QR code of the invitation link" />
      <Typography variant="bodyMedium" sx={{ ...selectable, wordBreak: 'break-all' }}>
        {link}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <Button variant="contained" startIcon={<ContentCopyRounded />} onClick={() => void copy()}>
          Copy invitation link
        </Button>
        {allowReplace && (
          <Button variant="text" disabled={busy} onClick={() => void rotate()}>
            Replace code
          </Button>
        )}
      </Box>
      <StatusLine text={message} />
      {dialog}
    </Card>
  );
}
