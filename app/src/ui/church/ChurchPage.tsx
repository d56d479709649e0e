/*
 * Shows a person's church membership and lets them change it. ChurchPage turns the held membership
 * into a plain value for ChurchPageView, which draws one of three bodies: the connected card, the
 * form for a new church, or the ways to join one. Looking up a code comes before joining, because
 * joining sends the code that was last found and not the text in the field. Joining and leaving do
 * not edit the membership here; they call onChanged and the owner supplies the new one. The
 * invitation panel appears only once a separate permission check has answered yes.
 */
import DomainAddOutlined from '@mui/icons-material/DomainAddOutlined';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { INVITATION_CODE_PATTERN } from '../../core/invitations';
import type { ChurchConnection, InvitationPreview } from '../../models/account';
import { ChurchDirectory } from '../church_directory/ChurchDirectory';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { MessageCard } from '../shared_controls/MessageCard';
import { MemberChurchLogo } from '../church_management/ChurchBranding';
import { PageContent } from '../shared_controls/PageContent';
import { useNavigator } from '../navigation/navigator';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { useHeldValue, type HeldValue } from '../shared_controls/held_value';
import { ChurchForm } from './ChurchForm';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { InvitationPanel } from './InvitationPanel';

export interface ChurchPageProps {
  /**
   * A holder rather than a snapshot, so the page can redraw when the shell's membership changes.
   * Null means there is no membership.
   */
  membership: HeldValue<ChurchConnection | null>;
  /** Called after a change of church; the owner reloads the account. */
  onChanged: () => void;
}

/** The page the shell opens: it follows the shell's current membership. */
export function ChurchPage({ membership, onChanged }: ChurchPageProps) {
  return <ChurchPageView membership={useHeldValue(membership)} onChanged={onChanged} />;
}

/**
 * 'unknown' stands for a check that has not answered or was not run. Only 'yes' shows the
 * invitation panel, so it stays hidden in the meantime.
 */
type Permission = 'unknown' | 'yes' | 'no';

/** Joining, waiting for, leaving or setting up a church. */
export function ChurchPageView(props: { membership: ChurchConnection | null; onChanged: () => void }) {
  const { membership, onChanged } = props;
  const backend = useBackend();
  const navigator = useNavigator();
  // Asked after every await below, before state is set or onChanged is called, since the page may
  // have been closed while a request or dialog was open.
  const stillShown = useStillShown();
  const { busy, run } = useBusy();
  const [confirm, dialog] = useConfirm();
  // The initialiser runs on the first render only, so a later change of the pending code does not
  // overwrite what the person typed. A prefilled code is not looked up by itself; the form still
  // has to be submitted.
  const [code, setCode] = useState(() => backend.pendingChurchCode ?? '');
  const [creating, setCreating] = useState(false);
  // Shared by looking up, joining and leaving. Each clears it when its request starts, so an old
  // failure does not stand beside a new attempt.
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<InvitationPreview | null>(null);
  // The normalised code that produced the preview, kept apart from the editable field so that
  // joining uses exactly the code whose church was shown.
  const [previewedCode, setPreviewedCode] = useState<string | null>(null);

  const status = membership?.status;
  // Statuses other than these two, such as 'rejected' or 'inactive', and a null membership all
  // count as not connected and lead to the joining or creating body.
  const connected = status === 'active' || status === 'pending';
  const pending = status === 'pending';
  // Needs both an active status and a non-empty code. An active membership whose code is null
  // gives false, which also keeps the permission check below from running.
  const showsInvitation = status === 'active' && !!membership?.code;

  // Worked out the first time an active membership with a code is drawn.
  const active = membership?.isActive ?? false;
  const role = membership?.role ?? '';
  // Depends on the plain active flag and role rather than the membership object, so a reloaded
  // membership with the same two values leaves these dependencies as they were.
  const invitations = usePageLoad(() => invitePermission(backend, active, role), [backend, active, role], {
    enabled: showsInvitation,
  });
  const permission: Permission = invitations.data ?? 'unknown';

  const lookup = () => {
    if (busy) return;
    // The field only looks upper-case through its style; the state keeps the letters as typed.
    // Without this step " pe4a7k " would be tested and sent in that form instead of as "PE4A7K".
    const normalised = code.trim().toUpperCase();
    // A malformed code stops here with a message and no request is made.
    if (!INVITATION_CODE_PATTERN.test(normalised)) {
      setError('Enter the six-character church code.');
      return;
    }
    void run(async () => {
      setError(null);
      // Removing the old preview also removes its join button, so the earlier church cannot be
      // joined while a new lookup is under way.
      setPreview(null);
      try {
        const found = await backend.previewInvitation(normalised);
        if (!stillShown()) return;
        // The preview and its code are set together, after the stillShown check, so the church on
        // screen and the code to be sent belong to the same lookup.
        setPreview(found);
        setPreviewedCode(normalised);
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  const join = () =>
    void run(async () => {
      // The join button is drawn only with a preview, which is set along with this code. The check
      // also narrows the type from null to a string for the call below.
      if (!previewedCode) return;
      setError(null);
      try {
        await backend.joinChurch(previewedCode);
        // The membership is not touched here. The owner reloads the account, and the new value
        // arriving as a prop switches the page to its connected body.
        if (stillShown()) onChanged();
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });

  // Serves both canceling a pending request and unlinking an active church. The backend call is
  // the same for the two; only the wording of the dialog differs.
  const leave = async () => {
    if (!membership || busy) return;
    const wasPending = membership.isPending;
    const yes = await confirm(
      wasPending
        ? {
            title: 'Cancel this request?',
            text: 'You can join another church after canceling this request.',
            no: 'Keep membership',
            yes: 'Cancel request',
          }
        : {
            title: 'Unlink your church?',
            text: 'Your account and personal history stay with you. Access to your church community will end.',
            no: 'Keep membership',
            yes: 'Unlink church',
          },
    );
    // The dialog can stay open for any length of time, so both the answer and the page's presence
    // are checked before anything is sent.
    if (!yes || !stillShown()) return;
    await run(async () => {
      setError(null);
      try {
        await backend.leaveChurch(membership.churchId);
        if (stillShown()) onChanged();
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      }
    });
  };

  // The promise from navigator.open is awaited and its result ignored, so the account is reloaded
  // after church management whether or not something was changed there.
  const openManagement = () =>
    void navigator.open('church_management', {}).then(() => {
      if (stillShown()) onChanged();
    });

  const openPeople = () => void navigator.open('people_directory', { postingPermissions: false });

  const submitCode = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load the page anew,
    // losing the typed code and the preview.
    event.preventDefault();
    lookup();
  };

  // Pending is tested first, then active. Null, 'rejected' and the remaining statuses fall through
  // to the text about joining.
  const description = pending
    ? 'Your membership request is waiting for approval.'
    : status === 'active'
      ? 'Your church, your community, your daily journey.'
      : 'Search for your church, use an invitation code, or set up a church as its first administrator.';

  return (
    <PageContent
      eyebrow="Find your community"
      title={connected && membership ? membership.churchName : 'A shared journey starts here'}
      description={description}
    >
      {status === 'rejected' && (
        <Typography variant="bodyLarge" sx={{ lineHeight: 1.6 }}>
          Your previous membership request was declined. You can join another church, or contact the church
          administrator.
        </Typography>
      )}
      <StatusLine text={error} error />
      {connected && membership ? (
        <>
          <MessageCard
            icon={pending ? <HourglassTopRounded /> : <MemberChurchLogo churchId={membership.churchId} size={64} />}
            title={pending ? 'Waiting for your church' : 'You’re connected'}
            message={
              pending
                ? 'An administrator will review your request. Church content stays private until your request is approved.'
                : `You are an approved member of ${membership.churchName}.`
            }
            action={
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                {membership.canSetup && (
                  <Button variant="contained" disabled={busy} onClick={openManagement}>
                    Church management
                  </Button>
                )}
                <Button variant="contained" color="error" disabled={busy} onClick={() => void leave()}>
                  {pending ? 'Cancel request' : 'Unlink church'}
                </Button>
              </Box>
            }
          />
          {status === 'active' && (
            <>
              <Box>
                <Button variant="outlined" startIcon={<PeopleOutlineRounded />} onClick={openPeople}>
                  People
                </Button>
              </Box>
              {showsInvitation && permission === 'yes' && (
                <InvitationPanel membership={membership} onChanged={onChanged} allowReplace={false} />
              )}
            </>
          )}
        </>
      ) : creating ? (
        <>
          <ChurchForm onChanged={onChanged} />
          <Box>
            <Button variant="text" onClick={() => setCreating(false)} sx={{ ml: -1 }}>
              Back to joining a church
            </Button>
          </Box>
        </>
      ) : (
        <>
          <ChurchDirectory onChanged={onChanged} />
          <Card sx={{ p: 3, maxWidth: 520, boxSizing: 'border-box', width: '100%' }}>
            <Box
              component="form"
              noValidate
              onSubmit={submitCode}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography variant="titleLarge" component="h2">
                Have an invitation code?
              </Typography>
              <TextInput
                label="Church invitation code"
                value={code}
                onChange={(text) => {
                  setCode(text);
                  // An edited code no longer matches the previewed church, so the preview goes at
                  // the first keystroke and a new lookup is needed before joining.
                  setPreview(null);
                }}
                disabled={busy}
                autoComplete="off"
                inputProps={{
                  maxLength: 6,
                  placeholder: 'e.g. PE4A7K',
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'search',
                  style: { textTransform: 'uppercase' },
                }}
              />
              <Box>
                <Button type="submit" variant="contained" disabled={busy}>
                  {busy ? 'Checking…' : 'Find church'}
                </Button>
              </Box>
              {preview && (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
                  <Typography variant="titleMedium" component="h3" sx={{ wordBreak: 'break-word' }}>
                    {preview.name}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                    {preview.requiresApproval
                      ? 'Your church reviews membership requests before granting access.'
                      : 'Your membership will be approved automatically.'}
                  </Typography>
                  <Button variant="contained" disabled={busy} onClick={join} sx={{ mt: 1 }}>
                    {preview.requiresApproval ? 'Request to join' : 'Join church'}
                  </Button>
                </Box>
              )}
            </Box>
          </Card>
          <MessageCard
            icon={<DomainAddOutlined />}
            title="Bring your church together"
            message="Create a church and become its first administrator. You can set its name, timezone, and membership approval preference."
            action={
              <Button variant="outlined" disabled={busy} onClick={() => setCreating(true)}>
                Set up a church
              </Button>
            }
          />
        </>
      )}
      {dialog}
    </PageContent>
  );
}

/** Administrators may invite; other members only while they lead a group that is not archived. */
async function invitePermission(backend: AccountBackend, active: boolean, role: string): Promise<Permission> {
  // The order of these checks saves a request: an inactive membership and an administrator are
  // both answered without asking for the groups.
  if (!active) return 'no';
  if (role === 'administrator') return 'yes';
  try {
    const reply = await backend.community('community_groups', { admin_mode: false });
    // A reply without a groups array counts as no groups, which ends in 'no' rather than an
    // exception.
    const groups = Array.isArray(reply.groups) ? (reply.groups as unknown[]) : [];
    // One matching group is enough. is_leader must be exactly true, while a missing archived field
    // counts as not archived: for [{is_leader: true, archived: true}, {is_leader: true}] the first
    // group fails, the second passes and the result is 'yes'.
    const leads = groups.some(
      (group) =>
        typeof group === 'object' &&
        group !== null &&
        (group as Record<string, unknown>).is_leader === true &&
        (group as Record<string, unknown>).archived !== true,
    );
    return leads ? 'yes' : 'no';
  } catch {
    // A failed request hides the panel instead of showing an error, as the rest of the page works
    // without it.
    return 'no';
  }
}
