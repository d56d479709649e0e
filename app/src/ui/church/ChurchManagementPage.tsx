/*
 * Loads the current membership and shows one of four views: loading, failure with a retry, a
 * notice that administrator access is required, or the management list. The loaded membership is
 * also copied into a held value, which the settings page reads while it is open. Changes made
 * there call reload here, and the new membership flows back to that page through the same holder.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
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
  const stillShown = useStillShown();
  // Undefined means nothing has been loaded yet, while null is a loaded answer: the user has no
  // church. The checks below depend on that difference.
  const { data: membership, error, loading, reload } = usePageLoad(() => backend.loadChurch(), [backend]);
  // Pages opened from here present the latest loaded membership while they are open.
  const [held] = useState(() => new HeldValue<ChurchConnection | null>(null));
  // Kept apart from the effect that sets the value. A cleanup there would release the holder each
  // time a new membership arrived, not just when this page goes away.
  useEffect(() => () => held.release(), [held]);
  useEffect(() => {
    // Undefined is skipped so that an open page is not emptied before a load has answered. Null is
    // passed on, because losing the membership must reach that page.
    if (membership !== undefined) held.set(membership);
  }, [held, membership]);

  // The pushed page gets the holder, not the membership, since a value captured here would stay as
  // it was at the moment of opening. One reload follows each change made on the page and another
  // follows the return from it.
  const openSettings = () =>
    void stack
      .push(CHURCH_SETTINGS_TITLE, () => <HeldSettings held={held} onChanged={() => void reload()} />)
      .then(() => {
        if (stillShown()) void reload();
      });

  // The second half covers a render where no load is marked as running but neither data nor an
  // error has arrived.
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
  // Catches both a null membership and one without setup rights.
  if (!membership?.canSetup) {
    return (
      <AdministratorRequired>
        <Typography variant="bodyLarge">
          Church management is available to approved administrators with portal access.
        </Typography>
      </AdministratorRequired>
    );
  }
  return (
    <PageContent eyebrow="Church management" title={membership.churchName} description="Manage your church community.">
      <Card>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={openSettings}>
              <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>
                <SettingsOutlined />
              </ListItemIcon>
              <ListItemText primary="Church settings" slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
              <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>
    </PageContent>
  );
}

/**
 * Checks the right again on the opened page. If a reload shows that it was withdrawn, the settings
 * give way to the notice without waiting for the user to go back.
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
