/*
 * Shows the member's profile card, an optional edit form and grouped rows that lead to settings
 * and account pages. Saving, changing the photo, signing out and viewing the reading history go
 * through one run helper, which shares a busy flag and a single status line; the other pages are
 * opened directly through the navigator. Changes are sent to the backend first, and then reload
 * asks the account gate for a fresh profile, because the card draws the profile prop and not the
 * form's drafts. After an await, the code checks that the page is still shown before it touches
 * state.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import BrightnessMediumOutlined from '@mui/icons-material/BrightnessMediumOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import { FormatError } from '../../core/errors';
import { NAME_MAX_LENGTH, validateName } from '../../core/validation';
import type { Profile } from '../../models/account';
import { useNavigator } from '../navigation/navigator';
import { MY_THOUGHTS_TITLE, PROFILE_THOUGHTS_TITLE } from '../navigation/titles';
import { TranslationSetting } from '../scripture/TranslationSetting';
import { useBackend, usePlatform } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { PageContent } from '../shared_controls/PageContent';
import { ProfileAvatar } from '../shared_controls/ProfileAvatar';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import type { ThemeMode } from '../theme/theme';

/**
 * Applied as the biography field's maxLength, so typing stops there; save does not check the
 * length again.
 */
export const BIO_MAX_LENGTH = 500;
/**
 * 15 × 1024 × 1024 bytes. The comparison is strict, so a file of exactly this size is accepted.
 */
export const MAX_PHOTO_BYTES = 15_728_640;
/**
 * The width handed to scaleToPng for each uploaded photo.
 */
export const PHOTO_WIDTH = 768;

export interface ProfilePageProps {
  profile: Profile;
  /** The account gate's reload, after a change the shell must show. */
  reload: () => void;
  onOpenChurch: () => void;
  themeMode: ThemeMode;
  onThemeMode: (mode: ThemeMode) => void;
}

/**
 * Short names for the button that shows the current mode. The Record type makes the compiler
 * demand a label for each ThemeMode.
 */
const THEME_LABELS: Record<ThemeMode, string> = { device: 'Device', light: 'Light', dark: 'Dark' };
/**
 * An array, because its order is the menu's order. The device entry has a longer wording here than
 * on the button.
 */
const THEME_CHOICES: readonly [ThemeMode, string][] = [
  ['device', 'Use device theme'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/** The member's own profile and the hub of personal settings and account pages. */
export function ProfilePage({ profile, reload, onOpenChurch, themeMode, onThemeMode }: ProfilePageProps) {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  // Asked after each await that precedes a state change, since the member may have left the page
  // while the request was running.
  const stillShown = useStillShown();
  const { busy, run: runBusy } = useBusy();
  // Filled from the profile once: leaving edit mode keeps what was typed.
  const [first, setFirst] = useState(profile.firstName);
  const [last, setLast] = useState(profile.lastName);
  const [bio, setBio] = useState(profile.bio);
  const [editing, setEditing] = useState(false);
  // Success sentences and errors share this one line, so a newer message replaces the older one.
  const [message, setMessage] = useState<string | null>(null);
  const [nameErrors, setNameErrors] = useState<{ first?: string; last?: string }>({});

  // Runs an action under the busy flag and turns a failure into a status message. Errors thrown by
  // the action are caught here, which is why callers can discard the returned promise with void
  // and can throw a FormatError just to show its sentence.
  const run = (action: () => Promise<void>) =>
    runBusy(async () => {
      // Clears the old message before the action starts, so "Profile saved." does not stay beside
      // a later failure. It also goes when the member opens the photo picker and cancels.
      setMessage(null);
      try {
        await action();
      } catch (error) {
        if (stillShown()) setMessage(friendlyError(error));
      }
    });

  // Validates both names, then saves and reloads. The form closes only on success; after a failed
  // request it stays open with the typed text, and the error appears in the status line.
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Both names are checked before returning, so two bad fields are marked in one go. A null
    // result means valid and becomes undefined, the form the optional error fields use.
    const errors = { first: validateName(first) ?? undefined, last: validateName(last) ?? undefined };
    setNameErrors(errors);
    if (errors.first || errors.last) return;
    void run(async () => {
      // Sends the drafts exactly as typed, surrounding spaces included.
      await backend.updateProfile(first, last, bio);
      if (!stillShown()) return;
      setEditing(false);
      setMessage('Profile saved.');
      // Comes after the update has finished, so the reload can pick up the saved values.
      reload();
    });
  };

  // Picks, checks, scales and uploads a photo, in that order, so a file that is too large or
  // unreadable is refused before anything is sent. The scaled PNG is uploaded, not the picked
  // file.
  const photo = () =>
    void run(async () => {
      // Without a platform, or when nothing is picked, the action ends quietly with no message.
      const picked = platform ? await platform.images.pickImage() : null;
      if (!picked) return;
      // Measured on the picked file before decoding, which spares the work of scaling an oversized
      // image.
      if (picked.bytes.length > MAX_PHOTO_BYTES) throw new FormatError('Choose a photo smaller than 15 MB.');
      let png: Uint8Array;
      try {
        // The assertion on platform holds because a picked file can only have come from a platform
        // that was present.
        png = await platform!.images.scaleToPng(picked.bytes, PHOTO_WIDTH);
      } catch {
        // Whatever the decoder threw is replaced by one sentence meant for the member.
        throw new FormatError('This photo could not be opened.');
      }
      await backend.uploadProfilePhoto(png);
      if (!stillShown()) return;
      setMessage('Profile photo updated.');
      reload();
    });

  // Opened outside run, so the rows do not stay disabled while the password page is up. The
  // success message goes to the snackbar, not to this page's status line.
  const changePassword = () => void navigator.open('password', { onDone: () => showMessage('Password updated.') });

  // Serves two rows with one page: "mine" passes no target author, while "profile" passes the
  // signed-in user's id, or null when there is no session.
  const thoughts = (viewMode: 'mine' | 'profile') =>
    void navigator.open('thoughts', {
      viewMode,
      title: viewMode === 'mine' ? MY_THOUGHTS_TITLE : PROFILE_THOUGHTS_TITLE,
      targetAuthor: viewMode === 'profile' ? (backend.session?.userId ?? null) : null,
    });

  // Busy until the history page is closed.
  const history = () => void run(() => navigator.open('reading_history', { profile }));

  // Rows in groups, drawn with a divider between groups.
  const sections: ReactElement[][] = [
    [
      <Row
        key="edit"
        icon={<EditOutlined />}
        label={editing ? 'Cancel editing' : 'Edit profile'}
        disabled={busy}
        onClick={() => setEditing((e) => !e)}
      />,
      <Row key="photo" icon={<AddAPhotoOutlined />} label="Change profile photo" disabled={busy} onClick={photo} />,
    ],
    [
      <Row key="church" icon={<ChurchOutlined />} label="My Church" disabled={busy} onClick={onOpenChurch} />,
      <Row
        key="mine"
        icon={<NoteAltOutlined />}
        label="My thoughts"
        disabled={busy}
        onClick={() => thoughts('mine')}
      />,
      <Row
        key="profile-thoughts"
        icon={<PersonOutlineRounded />}
        label="Thoughts visible on my profile"
        disabled={busy}
        onClick={() => thoughts('profile')}
      />,
      <Row key="history" icon={<HistoryRounded />} label="Reading history" disabled={busy} onClick={history} />,
      <Row
        key="blocked"
        icon={<BlockRounded />}
        label="Blocked people"
        disabled={busy}
        onClick={() => void navigator.open('community_safety', { reports: false })}
      />,
    ],
    [
      <Row
        key="notifications"
        icon={<NotificationsNoneOutlined />}
        label="Notifications"
        disabled={busy}
        onClick={() => void navigator.open('notification_settings', {})}
      />,
      <TranslationSetting key="translation" backend={backend} profile={profile} onChanged={reload} />,
      <AppearanceRow key="appearance" themeMode={themeMode} onThemeMode={onThemeMode} disabled={busy} />,
      <Row key="password" icon={<LockOutlined />} label="Change password" disabled={busy} onClick={changePassword} />,
    ],
    [
      <Row
        key="help"
        icon={<HelpOutlineRounded />}
        label="Help & privacy"
        disabled={busy}
        onClick={() => void navigator.open('help_privacy', {})}
      />,
      <Row
        key="sign-out"
        icon={<LogoutRounded />}
        label="Sign out"
        disabled={busy}
        onClick={() => void run(() => backend.signOut())}
      />,
      <Row
        key="delete"
        icon={<DeleteOutlineRounded />}
        label="Delete account"
        danger
        disabled={busy}
        onClick={() => void navigator.open('delete_account', {})}
      />,
    ],
  ];

  // The form is mounted only while editing, but its drafts live in this component, so cancelling
  // and reopening shows the same text again. The rows stay below the form, with the first one
  // turned into "Cancel editing".
  return (
    <PageContent title="My profile">
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <ProfileAvatar backend={backend} fallback={profile.initials} photoPath={profile.avatarPath} radius={40} />
        <Typography variant="titleLarge" component="h2" sx={{ mt: 1, wordBreak: 'break-word' }}>
          {profile.fullName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {`Joined ${profile.createdAt.getFullYear()}`}
        </Typography>
        {profile.bio && (
          <Typography variant="bodyLarge" sx={{ lineHeight: 1.6, whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
            {profile.bio}
          </Typography>
        )}
      </Card>
      <StatusLine text={message} />
      {editing && (
        <Box
          component="form"
          noValidate
          onSubmit={save}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}
        >
          <TextInput
            label="First name"
            value={first}
            onChange={setFirst}
            disabled={busy}
            autoComplete="given-name"
            error={!!nameErrors.first}
            helperText={nameErrors.first}
            inputProps={{ maxLength: NAME_MAX_LENGTH, autoCapitalize: 'words' }}
          />
          <TextInput
            label="Last name"
            value={last}
            onChange={setLast}
            disabled={busy}
            autoComplete="family-name"
            error={!!nameErrors.last}
            helperText={nameErrors.last}
            inputProps={{ maxLength: NAME_MAX_LENGTH, autoCapitalize: 'words' }}
          />
          <TextInput
            label="Short biography"
            value={bio}
            onChange={setBio}
            disabled={busy}
            multiline
            rows={3}
            inputProps={{ maxLength: BIO_MAX_LENGTH }}
          />
          <Box>
            <Button type="submit" variant="contained" disabled={busy}>
              {busy ? 'Saving…' : 'Save profile'}
            </Button>
          </Box>
        </Box>
      )}
      <Card>
        {sections.map((rows, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <List disablePadding>{rows}</List>
          </Fragment>
        ))}
        {busy && <LinearProgress aria-label="Working" sx={{ height: 2 }} />}
      </Card>
    </PageContent>
  );
}

/**
 * One navigation row. The danger variant turns the icon and label to the error colour and drops
 * the chevron.
 */
function Row(props: { icon: ReactNode; label: string; onClick: () => void; disabled: boolean; danger?: boolean }) {
  const { icon, label, onClick, disabled, danger = false } = props;
  // Undefined leaves the label in its inherited colour, while the icon falls back to the primary
  // one.
  const colour = danger ? 'error.main' : undefined;
  return (
    <ListItem disablePadding sx={{ p: 0 }}>
      <ListItemButton onClick={onClick} disabled={disabled}>
        <ListItemIcon sx={{ color: colour ?? 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { color: colour, fontWeight: 500 } } }} />
        {!danger && <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Shows the current theme mode on a button and offers the choices in a menu. The mode itself
 * belongs to the parent: a choice is only reported through onThemeMode, and the label changes when
 * the new prop arrives.
 */
function AppearanceRow(props: { themeMode: ThemeMode; onThemeMode: (mode: ThemeMode) => void; disabled: boolean }) {
  const { themeMode, onThemeMode, disabled } = props;
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The span around the button gives the tooltip an element that still receives pointer events
  // when the button is disabled. The large right padding keeps the row's text clear of the button,
  // which is placed over the row's end.
  return (
    <ListItem
      secondaryAction={
        <>
          <Tooltip title="Appearance" describeChild>
            <span>
              <Button
                aria-label={`Appearance ${THEME_LABELS[themeMode]}`}
                aria-haspopup="menu"
                aria-expanded={anchor ? true : undefined}
                endIcon={<ExpandMoreRounded />}
                disabled={disabled}
                onClick={(e) => setAnchor(e.currentTarget)}
                sx={{ color: 'text.primary' }}
              >
                {THEME_LABELS[themeMode]}
              </Button>
            </span>
          </Tooltip>
          <Menu anchorEl={anchor} open={!!anchor} onClose={() => setAnchor(null)}>
            {THEME_CHOICES.map(([mode, label]) => (
              <MenuItem
                key={mode}
                role="menuitemradio"
                aria-checked={mode === themeMode}
                selected={mode === themeMode}
                onClick={() => {
                  // Choosing closes the menu explicitly, since the Menu's onClose covers
                  // dismissals and not item clicks. Picking the mode already in use still calls
                  // onThemeMode.
                  setAnchor(null);
                  onThemeMode(mode);
                }}
              >
                <ListItemIcon>{mode === themeMode && <CheckRounded fontSize="small" />}</ListItemIcon>
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
      sx={{ pl: 2, pr: 18, py: 1.5 }}
    >
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>
        <BrightnessMediumOutlined />
      </ListItemIcon>
      <ListItemText primary="Appearance" slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
    </ListItem>
  );
}
