/*
 * Keeps the signed-in screen's state, which is the chosen tab and a count of opened group
 * notifications, and draws the page that fits them. Push events, the launch notification and the
 * plain bell all go through openNotification, which switches tab, opens the join requests or shows
 * the notifications sheet. That callback reads the membership from a ref refreshed after each
 * render, so a changed membership does not force a new event subscription. A church page opened
 * from here receives a HeldValue, through which later loads of the membership reach it.
 */
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationTarget } from '../../core/push';
import type { ChurchConnection, Profile } from '../../models/account';
import { useBackend } from '../shared_controls/context';
import { useStillShown } from '../shared_controls/hooks';
import { BOTTOM_OFFSET_VARIABLE, useSnackbar } from '../shared_controls/Snackbar';
import type { ThemeMode } from '../theme/theme';
import { JoinRequestBell } from '../join_requests/JoinRequestBell';
import { openJoinRequests } from '../join_requests/openJoinRequests';
import { useNavigator } from '../navigation/navigator';
import { MyGroupsPage, ProfilePage, ReadingsPage } from '../navigation/tabs';
import { useChurchNotifications } from '../notifications/NotificationsSheet';
import { CrossFade } from './CrossFade';
import { GlassNavigation, NAVIGATION_SPACE } from './GlassNavigation';
import { HeldValue } from '../shared_controls/held_value';
import { JoinYourChurchPage } from './JoinYourChurchPage';

/**
 * A membership can be present without being approved: the shell tests isActive before showing the
 * groups page, and canSetup before offering join requests.
 */
export interface AppShellProps {
  profile: Profile;
  membership: ChurchConnection | null;
  themeMode: ThemeMode;
  onThemeMode: (mode: ThemeMode) => void;
  /** The account gate's reload. */
  reload: () => void;
}

/**
 * These indices must match the order of SHELL_TABS, because the bar reports a tab by its position.
 * The fourth tab, index 3, has no constant and falls to the default branch that draws the profile.
 */
const PAGE_HOME = 0;
const PAGE_TODAY = 1;
const PAGE_GROUPS = 2;

/**
 * Partial because announcements have no entry here; a target that is missing falls back to
 * ANNOUNCEMENT_MESSAGE.
 */
const FOREGROUND_MESSAGES: Partial<Record<NotificationTarget, string>> = {
  groups: 'A new thought was shared in your groups.',
  members: 'Someone has requested to join your church.',
  today: 'Your daily chapter is waiting.',
};
const ANNOUNCEMENT_MESSAGE = 'There’s a new church announcement.';

/** The signed-in frame: header, four pages on a floating bar, and routing of notifications. */
export function AppShell({ profile, membership, themeMode, onThemeMode, reload }: AppShellProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const [pageIndex, setPageIndex] = useState(0);
  // Zero means nothing is waiting. Counting, rather than a flag, lets a second group notification
  // change the prop even when the first is still unhandled.
  const [notificationRequest, setNotificationRequest] = useState(0);
  // Built once by the lazy initialiser, so the same holder lasts as long as the shell and can be
  // handed to pages opened outside its tree.
  const [heldMembership] = useState(() => new HeldValue(membership));
  const notifications = useChurchNotifications();
  // Taken out on its own so that openNotification depends on the function alone, not on the object
  // that also carries the sheet.
  const showNotifications = notifications.show;

  // Open church pages follow the membership of the latest load.
  useEffect(() => {
    // If the membership changes again before the frame runs, the cleanup cancels the older update
    // and just the newest one is set.
    const frame = requestAnimationFrame(() => heldMembership.set(membership));
    return () => cancelAnimationFrame(frame);
  }, [heldMembership, membership]);
  useEffect(() => () => heldMembership.release(), [heldMembership]);

  // Lets callbacks that live longer than one render reach the current membership and reload
  // without listing them as dependencies. The effect below has no dependency list, so it runs
  // after each render.
  const latest = useRef({ membership, reload });
  useEffect(() => {
    latest.current = { membership, reload };
  });

  // The reload is looked up when onChanged fires, not when the page opens, so a church page left
  // open for long still calls the newest one.
  const openChurch = useCallback(() => {
    void navigator.open('church', { membership: heldMembership, onChanged: () => latest.current.reload() });
  }, [navigator, heldMembership]);

  const openNotification = useCallback(
    (target: NotificationTarget) => {
      // Read at the moment of opening, since a message's Open action may be tapped long after the
      // render that created it.
      const current = latest.current.membership;
      switch (target) {
        case 'today':
          setPageIndex(PAGE_TODAY);
          break;
        case 'groups':
          setPageIndex(PAGE_GROUPS);
          // Raised even when the membership is not active; JoinYourChurchPage is then shown, and
          // the count stays until a groups page reports it handled.
          setNotificationRequest((n) => n + 1);
          break;
        case 'members':
          // Without setup rights, or with no membership, this target does nothing and the tab
          // stays as it is.
          if (current?.canSetup) {
            void openJoinRequests({ navigator, showMessage, stillShown }, backend, current.churchId).then(() => {
              if (stillShown()) latest.current.reload();
            });
          }
          break;
        case 'announcements':
          // The first id is for an active member, the second for someone with setup rights; either
          // or both may be null.
          void showNotifications(
            current?.isActive ? current.churchId : null,
            current?.canSetup ? current.churchId : null,
          );
          break;
      }
    },
    [backend, navigator, showMessage, showNotifications, stillShown],
  );

  useEffect(
    () =>
      backend.notificationEvents.listen((event) => {
        if (!stillShown()) return;
        // A notification that did not arrive in the foreground is followed at once, while a
        // foreground one waits for the Open action so the current page is not taken away.
        if (!event.foreground) return openNotification(event.target);
        showMessage(FOREGROUND_MESSAGES[event.target] ?? ANNOUNCEMENT_MESSAGE, {
          durationMs: null,
          action: { label: 'Open', onAction: () => stillShown() && openNotification(event.target) },
        });
      }),
    [backend, openNotification, showMessage, stillShown],
  );

  // The notification that launched the app, once the first frame is on screen.
  useEffect(() => {
    // Cancelling the frame on cleanup means a shell that goes away before its first frame never
    // asks for the target.
    const frame = requestAnimationFrame(() => {
      const target = backend.takeInitialNotificationTarget();
      if (target && stillShown()) openNotification(target);
    });
    return () => cancelAnimationFrame(frame);
  }, [backend, openNotification, stillShown]);

  // Message bars rise above the floating navigation while the shell is shown.
  useEffect(() => {
    const root = document.documentElement.style;
    // With NAVIGATION_SPACE at 96 this sets 88px. The variable sits on the document root, so it
    // must be removed when the shell goes, or other screens would keep the offset.
    root.setProperty(BOTTOM_OFFSET_VARIABLE, `${NAVIGATION_SPACE - 8}px`);
    return () => {
      root.removeProperty(BOTTOM_OFFSET_VARIABLE);
    };
  }, []);

  const onNotificationHandled = useCallback(() => {
    if (stillShown()) setNotificationRequest(0);
  }, [stillShown]);

  // Home and Today share one component and differ by homeMode, yet each gets its own instance
  // because pageIndex is part of pageId.
  const page = (() => {
    switch (pageIndex) {
      case PAGE_HOME:
      case PAGE_TODAY:
        return (
          <ReadingsPage
            profile={profile}
            homeMode={pageIndex === PAGE_HOME}
            onOpenChurch={openChurch}
            membership={membership}
          />
        );
      case PAGE_GROUPS:
        return membership?.isActive ? (
          <MyGroupsPage notificationRequest={notificationRequest} onNotificationHandled={onNotificationHandled} />
        ) : (
          <JoinYourChurchPage onOpenChurch={openChurch} />
        );
      default:
        return (
          <ProfilePage
            profile={profile}
            reload={reload}
            onOpenChurch={openChurch}
            themeMode={themeMode}
            onThemeMode={onThemeMode}
          />
        );
    }
  })();
  // A changed id makes CrossFade create a new page and drop the old one's state, so approval, a
  // new role or another church starts the page afresh. Without a membership the groups tab gives
  // "2||||". Other membership changes just redraw the same page.
  const pageId = [
    pageIndex,
    membership?.membershipId ?? '',
    membership?.status ?? '',
    membership?.role ?? '',
    membership?.portalAccess ?? '',
  ].join('|');

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar sx={(t) => ({ bgcolor: pageIndex === PAGE_GROUPS ? t.pewa.background : t.pewa.surface })}>
        <Toolbar>
          <Typography component="p" sx={{ flex: 1, fontSize: 12, fontWeight: 600, letterSpacing: '2px' }}>
            PEWA
          </Typography>
          {membership?.canSetup ? (
            // A new bell, with a fresh count, for another church.
            <JoinRequestBell
              key={membership.churchId}
              churchId={membership.churchId}
              onTap={() => showNotifications(membership.churchId, membership.churchId)}
            />
          ) : (
            <Tooltip title="Notifications">
              <IconButton edge="end" color="inherit" onClick={() => openNotification('announcements')}>
                <NotificationsNoneOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ pb: `${NAVIGATION_SPACE}px` }}>
        <CrossFade id={pageId}>{page}</CrossFade>
      </Box>
      <GlassNavigation index={pageIndex} onChange={setPageIndex} />
      {notifications.sheet}
    </Box>
  );
}
