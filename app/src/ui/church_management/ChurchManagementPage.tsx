/*
 * Loads the church membership and turns it into a hub of links to the management pages. A render
 * settles on the first outcome that fits: loading, load failure, no setup right, or the list of
 * rows. Data runs from `usePageLoad` into the list and, through a shared `HeldValue`, into the
 * settings page while that is open. Control comes back through `afterwards`, which reloads the
 * membership once an opened page's promise resolves. The settings and members pages can also ask
 * for a reload earlier, through `onChanged`.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChurchConnection } from '../../models/account';
import { useNavigator } from '../navigation/navigator';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { PageContent } from '../shared_controls/PageContent';
import { usePageStack } from '../shared_controls/PageStack';
import { HeldValue, useHeldValue } from '../shared_controls/held_value';
import { CHURCH_SETTINGS_TITLE, ChurchSettingsPage } from './ChurchSettingsPage';

/**
 * The administrators' hub. It reads the membership itself, again after every page opened from it, so a
 * change of church values or of the administrator's own rights shows on return.
 */
export function ChurchManagementPage() {
  const backend = useBackend();
  const stack = usePageStack();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // `membership` has three states that the code below keeps apart: `undefined` before any result,
  // `null` as a loaded result without a membership, and a connection.
  const { data: membership, error, loading, reload } = usePageLoad(() => backend.loadChurch(), [backend]);
  // Pages opened from here present the latest loaded membership while they are open.
  const [held] = useState(() => new HeldValue<ChurchConnection | null>(null));
  // This effect has only a cleanup. `useState` keeps the same `held` object across renders, so an
  // ordinary re-render or reload does not release it under an open settings page; leaving the hub
  // does.
  useEffect(() => () => held.release(), [held]);
  useEffect(() => {
    // `undefined` is held back because it means no result yet. `null` is passed on, which makes an
    // open settings page switch to the administrator notice.
    if (membership !== undefined) held.set(membership);
  }, [held, membership]);

  // Every page opened from here is followed by a fresh load of the membership.
  const afterwards = (opened: Promise<void>) =>
    void opened.then(() => {
      // The hub may be gone by the time the opened page's promise resolves, so the reload runs
      // only if it is still shown.
      if (stillShown()) void reload();
    });
  // The pushed page gets `held` instead of this render's `membership`. A reload triggered by
  // `onChanged` can therefore reach the settings page while it is open, whereas a captured
  // membership would stay as it was at the click.
  const openSettings = () =>
    afterwards(stack.push(CHURCH_SETTINGS_TITLE, () => <HeldSettings held={held} onChanged={() => void reload()} />));

  // The second half covers a render where loading is false but neither a result nor an error is
  // there yet; without it that render would fall into the error view. A `null` membership counts
  // as a result and passes.
  if (loading || (membership === undefined && error === undefined)) {
    return (
      <PageContent eyebrow="Your church" title="Church management">
        <ContentLoading label="Loading church management" />
      </PageContent>
    );
  }
  // An error takes precedence over a membership loaded earlier. After the check above, an
  // undefined membership implies an error, so the second test mainly narrows the type for the code
  // below.
  if (error !== undefined || membership === undefined) {
    return (
      <PageContent eyebrow="Church management" title="Unable to load your church" description="Please try again.">
        <Typography variant="bodyLarge">{friendlyError(error)}</Typography>
        <Box>
          <Button variant="text" onClick={() => void reload()} sx={{ ml: -1 }}>
            Try again
          </Button>
        </Box>
      </PageContent>
    );
  }
  // Optional chaining sends a `null` membership and one without `canSetup` to the same notice.
  // Past this point the membership is non-null and has the right.
  if (!membership?.canSetup) {
    return (
      <AdministratorRequired>
        <Typography variant="bodyLarge">
          Church management is available to approved administrators with portal access.
        </Typography>
      </AdministratorRequired>
    );
  }
  const church = membership;
  // The callbacks capture this render's `church`, so a page opened from a row gets the ids, name
  // and timezone last loaded. Each `open` goes through `afterwards`; a new row that skips it would
  // leave the hub showing old values on return.
  const rows: HubRow[] = [
    { label: 'Church settings', icon: <SettingsOutlined />, open: openSettings },
    {
      label: 'Reading plan',
      icon: <MenuBookOutlined />,
      open: () => afterwards(navigator.open('reading_plan', { church })),
    },
    {
      label: 'Reported thoughts',
      icon: <FlagOutlined />,
      open: () => afterwards(navigator.open('community_safety', { reports: true })),
    },
    {
      label: 'Church overview',
      icon: <InsightsOutlined />,
      open: () => afterwards(navigator.open('church_overview', { churchId: church.churchId })),
    },
    {
      label: 'Members',
      icon: <PeopleOutlined />,
      // This page can also trigger a reload while it is open, in addition to the one on return.
      open: () =>
        afterwards(
          navigator.open('members', { membership: church, initialFilter: 'all', onChanged: () => void reload() }),
        ),
    },
    {
      label: 'Groups',
      icon: <GroupsOutlined />,
      open: () => afterwards(navigator.open('groups', { churchId: church.churchId, churchName: church.churchName })),
    },
    {
      label: 'Announcements',
      icon: <CampaignOutlined />,
      open: () =>
        afterwards(
          navigator.open('announcements', { churchId: church.churchId, timezone: church.timezone, admin: true }),
        ),
    },
    { label: 'Moderation', icon: <ShieldOutlined />, open: () => afterwards(navigator.open('moderation', {})) },
  ];
  return (
    <PageContent eyebrow="Church management" title={church.churchName} description="Manage your church community.">
      <Card>
        <List disablePadding>
          {rows.map((row) => (
            <ListItem key={row.label} disablePadding>
              <ListItemButton onClick={row.open}>
                <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{row.icon}</ListItemIcon>
                <ListItemText primary={row.label} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
                <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Card>
    </PageContent>
  );
}

/**
 * One line of the hub list.
 */
interface HubRow {
  /**
   * Also serves as the React key, so labels must be unique within the list.
   */
  label: string;
  icon: ReactNode;
  open: () => void;
}

/**
 * Follows the held membership and checks the right again on each render. If a reload made while
 * the settings are open brings back `null` or a membership without `canSetup`, the form is
 * replaced by the notice instead of staying editable.
 */
function HeldSettings({ held, onChanged }: { held: HeldValue<ChurchConnection | null>; onChanged: () => void }) {
  const membership = useHeldValue(held);
  if (!membership?.canSetup) return <AdministratorRequired />;
  return <ChurchSettingsPage membership={membership} onChanged={onChanged} />;
}

/** What a member without administrator access sees here and on the pages opened from here. */
function AdministratorRequired({ children }: { children?: ReactNode }) {
  return (
    <PageContent
      eyebrow="Church management"
      title="Administrator access required"
      description="Your current membership does not allow church management."
    >
      {children}
    </PageContent>
  );
}
