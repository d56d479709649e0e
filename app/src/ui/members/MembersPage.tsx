/*
 * Shows the members of a church and lets an administrator act on them, after a check of the
 * viewer's rights that comes before any loading. The list is loaded once per church and filtered
 * in memory by status and search text. Rows report what was chosen to `dispatch`, which opens a
 * page, a confirmation or the permissions dialog, or sends the request straight away. A successful
 * change reloads the list instead of editing rows in place. Rows turn into table-like lines or
 * stacked cards depending on the measured width and the text scale.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ChurchConnection } from '../../models/account';
import type { ChurchMember } from '../../models/church_member';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { MessageCard } from '../shared_controls/MessageCard';
import { overviewDate } from '../shared_controls/overviewDate';
import { PageContent } from '../shared_controls/PageContent';
import { useNavigator } from '../navigation/navigator';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { PermissionsDialog, type Permissions } from './member_dialogs';
import {
  STATUS_FILTERS,
  activityLine,
  isWideLayout,
  menuEntries,
  passesFilter,
  roleLabel,
  statusLabel,
  type MenuAction,
  type StatusFilter,
} from './member_labels';

/**
 * What the opener hands over. The church id and name are taken from the membership, so the list
 * belongs to the church this membership names.
 */
export interface MembersPageProps {
  /** The administrator's own membership. */
  membership: ChurchConnection;
  /**
   * Called after a membership action has succeeded while the page is still shown; a posting change
   * does not call it.
   */
  onChanged: () => void;
  /**
   * The starting choice of the status list; a later change of this value does not move the filter.
   */
  initialFilter?: StatusFilter;
}

/**
 * The dialog that is open and the member it was opened for. Yes-or-no questions are not part of
 * it, as `useConfirm` keeps those.
 */
type Dialog = { kind: 'permissions'; member: ChurchMember };

const MEMBERSHIP_UPDATED = 'Membership updated.';

/** Join requests and the people of the church, for administrators with portal access. */
export function MembersPage({ membership, onChanged, initialFilter = 'all' }: MembersPageProps) {
  // The check sits in this outer component because hooks may not be called conditionally. With the
  // hooks in `MemberAdministration`, a viewer without the right never starts the list request.
  if (!membership.canSetup) {
    return (
      <PageContent
        eyebrow="Church portal"
        title="Administrator access required"
        description="Membership management is available to church administrators with portal access."
      />
    );
  }
  return <MemberAdministration membership={membership} onChanged={onChanged} initialFilter={initialFilter} />;
}

/**
 * The administration proper, mounted once the right has been checked. It owns the list, the
 * filters, the message line and the dialogs; the rows below it just display and report.
 */
function MemberAdministration({ membership, onChanged, initialFilter }: Required<MembersPageProps>) {
  const backend = useBackend();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  // Asked after each awaited step, because the page may have been closed while a request or a
  // question was open.
  const stillShown = useStillShown();
  const narrowScreen = useMediaQuery('(max-width: 359.95px)');
  // The lower-cased text used for filtering, kept apart from what the field shows: typing ANN
  // leaves ANN in the field and searches for ann.
  const [search, setSearch] = useState('');
  const [searchField, setSearchField] = useState('');
  const [filter, setFilter] = useState<StatusFilter>(initialFilter);
  // Membership actions run through `run`; `busy` then disables Refresh, the row menus and the
  // answer buttons.
  const { busy, run } = useBusy();
  const [message, setMessage] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [confirm, confirmDialog] = useConfirm();
  // Prefix for the element ids that tie the labels to their fields, distinct for each mounted
  // page.
  const filterId = useId();
  const [listArea, listWidth] = useElementWidth();
  // The text scale is read again on each render, so a changed root font size counts from the next
  // render on.
  const wide = isWideLayout(listWidth, textScale());

  // Holds the newest callback. An action may finish after the owner has rendered again, and the
  // function it captured at its start would then be out of date.
  const latestChanged = useRef(onChanged);
  // No dependency list, so the reference is renewed after every render.
  useEffect(() => {
    latestChanged.current = onChanged;
  });

  // The load depends on the backend and the church alone. Filter and search are left out of the
  // list because they work on rows already loaded.
  const {
    data: members,
    error: loadError,
    reload,
  } = usePageLoad(() => backend.loadMembers(membership.churchId), [backend, membership.churchId]);

  // Sends one membership action and reports the outcome in the status line. Approve, reject and
  // remove rely on the defaults, no portal access and the role member; the permissions dialog
  // passes both values itself.
  const act = (member: ChurchMember, action: string, allowPortal = false, role = 'member') =>
    run(async () => {
      // Clears the previous outcome first, so an old success is not read as the result of the
      // action now running.
      setMessage(null);
      try {
        await backend.manageMember(member.id, action, allowPortal, role);
        // If the page was closed meanwhile, neither the message, the reload nor the owner's
        // callback follows.
        if (!stillShown()) return;
        setMessage(MEMBERSHIP_UPDATED);
        // Not awaited: the action counts as finished once the service has accepted it, and a
        // failing reload shows in the list area instead of here.
        void reload();
        latestChanged.current();
      } catch (error) {
        // After a failure the loaded rows stay as they are, without a reload.
        if (stillShown()) setMessage(friendlyError(error));
      }
    });

  // Switches the member's right to post to the opposite of what the row says. It takes the user
  // id, unlike `act`, and reports a failure in the message bar. It runs outside `run`, so `busy`
  // does not change.
  const changePosting = async (member: ChurchMember) => {
    try {
      await backend.community('moderate_community', {
        target_thought: null,
        target_member: member.userId,
        moderation_action: member.postingBlocked ? 'unblock' : 'block',
      });
      // The flag is not flipped locally; the reloaded row brings the new state.
      if (stillShown()) void reload();
    } catch (error) {
      if (stillShown()) showMessage(friendlyError(error));
    }
  };

  const openStatistics = (member: ChurchMember) => {
    void navigator.open('member_statistics', { member, churchName: membership.churchName });
  };

  // The single entry point for what rows report, from the menu as well as from the Approve and
  // Decline buttons. Approve and reject are sent at once, while removal and posting changes wait
  // for a yes.
  const dispatch = (member: ChurchMember, action: MenuAction) => {
    switch (action) {
      case 'statistics':
        return openStatistics(member);
      case 'approve':
        return void act(member, 'approve');
      case 'reject':
        return void act(member, 'reject');
      case 'remove':
        return void confirm({
          title: `Remove ${member.name}?`,
          text: 'Their church access will end. Their personal account and history will be preserved.',
          no: 'Keep member',
          yes: 'Remove member',
        }).then((yes) => {
          // The page may have gone while the question stood open, so a yes alone does not start
          // the request.
          if (yes && stillShown()) void act(member, 'remove');
        });
      case 'posting':
        return void confirm({
          title: member.postingBlocked ? 'Restore posting?' : 'Block posting?',
          text: `Update ${member.name}’s ability to publish and edit thoughts?`,
          no: 'Cancel',
          yes: 'Confirm',
        }).then((yes) => {
          if (yes && stillShown()) void changePosting(member);
        });
      case 'permissions':
        // Nothing is sent yet; the request follows when the dialog closes with a result.
        return setDialog({ kind: action, member });
      case 'groups':
        // Groups are managed for the church as a whole, so the chosen member is not passed on.
        return void navigator.open('group_administration', {
          churchId: membership.churchId,
          churchName: membership.churchName,
        });
    }
  };

  // Closes the dialog before the follow-up starts, so the request runs with the page in view.
  // Cancelling passes no follow-up.
  const closeDialog = (then?: () => void) => {
    setDialog(null);
    then?.();
  };

  // The newest finished load decides: a failed reload shows its failure.
  const loaded = loadError === undefined ? members : undefined;
  // Empty while loading and after a failed load as well, so an empty array alone does not mean
  // that nobody matched.
  const rows = loaded ? loaded.filter((m) => passesFilter(m, filter, search)) : [];

  // The list area tests loading, then failure, then an empty result, in that order; testing the
  // rows first would show the no-match card during a load. The measured box around these cases
  // stays mounted throughout, so the width is known before the first rows arrive.
  return (
    <PageContent
      eyebrow={membership.churchName}
      title="Church members"
      description="Review requests and manage who belongs to your church."
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <FormControl variant="outlined" sx={{ width: narrowScreen ? 260 : 300, maxWidth: '100%' }}>
          <InputLabel htmlFor={`${filterId}-search`}>Search members</InputLabel>
          <OutlinedInput
            id={`${filterId}-search`}
            label="Search members"
            type="search"
            value={searchField}
            onChange={(e) => {
              setSearchField(e.target.value);
              setSearch(e.target.value.toLowerCase());
            }}
            startAdornment={
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            }
          />
        </FormControl>
        <FormControl variant="outlined" sx={{ width: 250, maxWidth: '100%' }}>
          <InputLabel id={`${filterId}-label`}>Membership status</InputLabel>
          <Select
            labelId={`${filterId}-label`}
            label="Membership status"
            value={filter}
            onChange={(e) => setFilter(e.target.value as StatusFilter)}
          >
            {STATUS_FILTERS.map((f) => (
              <MenuItem key={f.value} value={f.value}>
                {f.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button variant="outlined" startIcon={<RefreshRounded />} disabled={busy} onClick={() => void reload()}>
          Refresh
        </Button>
      </Box>
      <StatusLine text={message} />
      <Box ref={listArea}>
        {loaded === undefined && loadError === undefined ? (
          <ContentLoading label="Loading members" />
        ) : loadError !== undefined ? (
          <MessageCard
            icon={<CloudOffOutlined />}
            title="Couldn’t load members"
            message={friendlyError(loadError)}
            action={<Button onClick={() => void reload()}>Try again</Button>}
          />
        ) : rows.length === 0 ? (
          <MessageCard
            icon={<PeopleOutlined />}
            title="No matching memberships"
            message="New requests will appear here when people use your church invitation."
          />
        ) : (
          <Box sx={(t) => ({ border: `1px solid ${t.pewa.outlineVariant}`, borderRadius: '16px', overflow: 'hidden' })}>
            {wide && <HeaderRow />}
            <Box
              role="list"
              aria-label="Memberships"
              sx={(t) => ({
                '& > *': { borderTop: `1px solid ${t.pewa.outlineVariant}` },
                '& > :first-of-type': { borderTop: wide ? undefined : 'none' },
              })}
            >
              {rows.map((member) => (
                <MemberRow
                  key={member.id}
                  member={member}
                  wide={wide}
                  busy={busy}
                  onOpen={() => openStatistics(member)}
                  onAction={(action) => dispatch(member, action)}
                />
              ))}
            </Box>
          </Box>
        )}
      </Box>
      {dialog?.kind === 'permissions' && (
        <PermissionsDialog
          member={dialog.member}
          onClose={(result: Permissions | null) =>
            closeDialog(
              result ? () => void act(dialog.member, 'permissions', result.allowPortal, result.role) : undefined,
            )
          }
        />
      )}
      {confirmDialog}
    </PageContent>
  );
}

/**
 * Shares of the width, used by the header and the wide rows alike so that titles stand above their
 * columns. Of 800 pixels left after padding, gaps and menu column, they take 320, 240 and 240.
 */
const COLUMNS = { member: 4, membership: 3, activity: 3 };

/**
 * Titles for the wide layout. The empty box at the end is as wide as a row's menu button; without
 * it the shares would be worked out from a larger width and the columns would shift.
 */
function HeaderRow() {
  // A minimum width of 0 lets a cell shrink below its text, which keeps the shares exact.
  const cell = (flex: number, text: string) => (
    <Typography variant="labelLarge" sx={{ flex, minWidth: 0, color: 'text.secondary', fontWeight: 600 }}>
      {text}
    </Typography>
  );
  return (
    // The column titles only repeat what each row says; screen readers read the rows.
    <Box aria-hidden sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }}>
      {cell(COLUMNS.member, 'Member')}
      {cell(COLUMNS.membership, 'Membership')}
      {cell(COLUMNS.activity, 'Reading activity')}
      <Box sx={{ width: 48 }} />
    </Box>
  );
}

interface MemberRowProps {
  member: ChurchMember;
  wide: boolean;
  /**
   * Disables the menu and the answer buttons while an action runs; the name link stays usable.
   */
  busy: boolean;
  onOpen: () => void;
  onAction: (action: MenuAction) => void;
}

/**
 * Prepares the parts of a row once and arranges them as columns or as a stacked card. It holds no
 * state but its open menu and leaves each action to the parent.
 */
function MemberRow({ member, wide, busy, onOpen, onAction }: MemberRowProps) {
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The span takes the pointer events for the tooltip, since a disabled button fires none. With
  // `describeChild` the tooltip serves as a description, and the name comes from the button's own
  // label.
  const menuButton = (
    <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end', flexShrink: 0 }}>
      <Tooltip title={`Manage ${member.name}`} describeChild>
        <span>
          <IconButton aria-label={`Manage ${member.name}`} disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={!!anchor} onClose={() => setAnchor(null)}>
        {menuEntries(member).map((entry) => (
          <MenuItem
            key={entry.action}
            onClick={() => {
              // Closes the menu first, so it is not left open under a dialog or a newly opened
              // page.
              setAnchor(null);
              onAction(entry.action);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
  // Long names and addresses may break at any point, which keeps them inside their column. Groups
  // use their position as key, so two groups with the same name do not clash.
  const identity = (
    <Box sx={{ minWidth: 0 }}>
      <Link
        component="button"
        variant="titleMedium"
        underline="hover"
        onClick={onOpen}
        sx={{ fontWeight: 600, color: 'text.primary', textAlign: 'left', overflowWrap: 'anywhere' }}
      >
        {member.name}
      </Link>
      {member.email && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', userSelect: 'text', overflowWrap: 'anywhere' }}>
          {member.email}
        </Typography>
      )}
      {member.groups.length > 0 && (
        <Pills>
          {member.groups.map((group, i) => (
            <Pill key={i}>{String(group.name)}</Pill>
          ))}
        </Pills>
      )}
    </Box>
  );
  // Status and role appear on every row; the other two pills appear just when their flag is set.
  const pills = (
    <Pills>
      <StatusPill status={member.status} />
      <Pill>{roleLabel(member.role)}</Pill>
      {member.portalAccess && <Pill>Portal enabled</Pill>}
      {member.postingBlocked && <Pill color={(t) => t.palette.error.main}>Posting blocked</Pill>}
    </Pills>
  );
  // A missing date and null both count as no activity yet and must not reach the date formatting.
  const lastActivity = member.statistics.last_activity_date;
  const activity = (
    <Box>
      <Typography variant="bodyMedium">{activityLine(member.statistics)}</Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Last reading: {lastActivity === undefined || lastActivity === null ? 'Not yet' : overviewDate(lastActivity)}
      </Typography>
    </Box>
  );

  // Wide rows have no answer buttons; a request is approved or declined there from the menu.
  if (wide) {
    return (
      <Box role="listitem" sx={{ display: 'flex', gap: 2, px: 2, py: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ flex: COLUMNS.member, minWidth: 0 }}>{identity}</Box>
        <Box sx={{ flex: COLUMNS.membership, minWidth: 0 }}>{pills}</Box>
        <Box sx={{ flex: COLUMNS.activity, minWidth: 0 }}>{activity}</Box>
        {menuButton}
      </Box>
    );
  }
  // The stacked card puts Approve and Decline in view for a pending request, next to the same
  // entries in the menu.
  return (
    <Box role="listitem" sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', justifyContent: 'space-between' }}>
        {identity}
        {menuButton}
      </Box>
      {pills}
      {activity}
      {member.isPending && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => onAction('approve')}>
            Approve
          </Button>
          <Button disabled={busy} onClick={() => onAction('reject')}>
            Decline
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Fixed text colours for two statuses in light and dark mode. Looking up another status gives
 * undefined, which sends `StatusPill` on to the theme's colours.
 */
const STATUS_COLOURS: Record<string, { light: string; dark: string }> = {
  active: { light: '#24653B', dark: '#9ED7AD' },
  pending: { light: '#855D12', dark: '#EFD28F' },
};

/**
 * Picks the colour by status: the table first, then the error colour for a rejected request, and
 * the neutral text colour for a status it does not know. It passes a function because the choice
 * depends on the theme, which `Pill` reads.
 */
function StatusPill({ status }: { status: string }) {
  const colour = (t: Theme) => {
    const fixed = STATUS_COLOURS[status];
    if (fixed) return t.palette.mode === 'dark' ? fixed.dark : fixed.light;
    if (status === 'rejected') return t.palette.error.main;
    return t.pewa.onSurfaceVariant;
  };
  return <Pill color={colour}>{statusLabel(status)}</Pill>;
}

/**
 * Lets the pills wrap onto further lines, so many groups or flags do not widen the row.
 */
function Pills({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>{children}</Box>;
}

/**
 * One rounded label. With a colour given, the background is a 12 percent tint of that same colour;
 * without one, both text and background are neutral.
 */
function Pill({ children, color }: { children: ReactNode; color?: (t: Theme) => string }) {
  const theme = useTheme();
  // Resolved to a plain colour value first, because `alpha` calculates with it below.
  const text = color ? color(theme) : theme.pewa.onSurfaceVariant;
  return (
    <Box
      component="span"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.6,
        color: text,
        bgcolor: color ? alpha(text, 0.12) : theme.pewa.surfaceContainerHighest,
      }}
    >
      {children}
    </Box>
  );
}

/** The user's text scale: the root font size against the browser's default 16 pixels. */
function textScale(): number {
  // The computed size is a text such as "18px", from which parseFloat takes 18; divided by 16 that
  // gives 1.125.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // An unreadable or zero size counts as scale 1, so the result is always a positive number.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** A ref for an element and its current width. */
function useElementWidth(): [(node: HTMLElement | null) => void, number] {
  // Stays 0 until the element has been attached and measured.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function the same between renders. With a new one each
  // time, React would detach and attach the ref on every render, measuring and building an
  // observer again.
  const ref = useCallback((node: HTMLElement | null) => {
    // React calls the ref with null when the element goes away, so this also stops the observer on
    // unmounting; for a new element it drops the old one first.
    observer.current?.disconnect();
    observer.current = null;
    if (!node) return;
    // Measured at once, so the layout need not wait for the observer's first report.
    setWidth(node.getBoundingClientRect().width);
    // Where the browser interface is missing, the width just measured stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver((entries) => {
      // A single element is observed, so the first entry is the one that counts.
      const entry = entries[0];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.current.observe(node);
  }, []);
  return [ref, width];
}
