/*
 * Draws a reader's day of readings in two layouts chosen by homeMode, both fed by one dashboard
 * load. A request started before the page mounted is used first: an answer already there seeds the
 * first draw, and one still on its way is joined by the first load. With no dashboard to show,
 * either layout gives way to a spinner or an error card. The reading cards, the retry button, the
 * plan button and the pull gesture lead back to the same reload, so a change made anywhere shows
 * up through fresh data.
 */
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import type { ChurchConnection, Profile } from '../../models/account';
import type { ReadingDashboard } from '../../models/reading';
import { useNavigator } from '../navigation/navigator';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { REFRESH_INTERVAL_MS, useBusy } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';
import { firstReadings, takeFirstReadings } from './first_readings';
import { ReadingCard } from './ReadingCard';
import { ReadingStatistics } from './ReadingStatistics';

export interface ReadingsPageProps {
  profile: Profile;
  /** True on the Home tab (welcome form), false on the Today tab (compact form). */
  homeMode: boolean;
  /**
   * Called from the card for readers without an active membership; the page leaves opening the
   * church screen to its parent.
   */
  onOpenChurch: () => void;
  /**
   * Null means no connection at all. A value can also be a request still pending, so check
   * isActive before treating it as a membership.
   */
  membership: ChurchConnection | null;
}

const TODAY_TITLE = 'Today’s readings';

/** The day's readings: Home shows the welcome form with statistics, Today the compact list. */
export function ReadingsPage({ profile, homeMode, onOpenChurch, membership }: ReadingsPageProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  // While a reload runs the page keeps showing the latest finished load. The first load takes the
  // readings asked for while the account loaded, if any; when they have already arrived, the first draw
  // shows them.
  const [early] = useState(() => takeFirstReadings(backend));
  const {
    data,
    error,
    reload: refresh,
  } = usePageLoad(() => firstReadings(backend), [backend], {
    intervalMs: REFRESH_INTERVAL_MS,
    reloadOnForeground: true,
    initial: early,
  });
  // Drops the promise so that the reload can serve as a click handler and as the cards' onChanged.
  // The pull gesture is given refresh itself, because its indicator has to wait for the end.
  const changed = useCallback(() => void refresh(), [refresh]);
  // The newest finished load decides: a failed reload shows its failure, not the older dashboard.
  const dashboard: ReadingDashboard | undefined = error === undefined ? data : undefined;

  // Serves the Home layout and the loading and error states of both tabs. The loaded Today list
  // draws its own heading inside the pull area instead.
  const title = homeMode ? `Welcome, ${profile.firstName}` : TODAY_TITLE;
  const description = homeMode ? 'One Chapter, Once a day' : undefined;

  // A failed reload lands here too, since dashboard is then undefined, so error is tested first to
  // tell a failure from a load still running. Code after this block can rely on a dashboard.
  if (!dashboard) {
    return (
      <PageContent title={title} description={description}>
        {error !== undefined ? (
          <MessageCard
            icon={<WifiOffRounded />}
            title="Readings couldn’t load"
            message={friendlyError(error)}
            action={
              <Button variant="contained" onClick={changed}>
                Try again
              </Button>
            }
          />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading readings" />
          </Box>
        )}
      </PageContent>
    );
  }

  // Keying by assignmentId keeps a card's own state with its reading when a reload reorders or
  // replaces the list.
  const cards = dashboard.readings.map((reading) => (
    <ReadingCard key={reading.assignmentId} reading={reading} backend={backend} profile={profile} onChanged={changed} />
  ));

  if (!homeMode) {
    // For an empty list, no_church points the reader to Profile and ready says the plan is being
    // prepared. Another status leaves the message blank under "No readings today".
    const noChurch = dashboard.status === 'no_church';
    return (
      <PullToRefresh onRefresh={refresh}>
        <PageContent>
          <Typography variant="headlineLarge" component="h1">
            {TODAY_TITLE}
          </Typography>
          {dashboard.readings.length === 0 && (
            <MessageCard
              icon={<MenuBookOutlined />}
              title={noChurch ? 'Connect with your church' : 'No readings today'}
              message={
                noChurch
                  ? 'Open Profile → My Church to join your church.'
                  : dashboard.status === 'ready'
                    ? 'Your church is preparing your reading plan.'
                    : ''
              }
            />
          )}
          {cards}
        </PageContent>
      </PullToRefresh>
    );
  }

  // The membership card needs an inactive or null membership and the "Connect with your church"
  // card an active one, so they can't appear together. The plan button exists only with canSetup,
  // which also guarantees that the church handed to the plan page isn't null. Its reload waits for
  // the promise from navigator.open, so it doesn't run at the click.
  return (
    <PageContent title={title} description={description}>
      {!membership?.isActive && <MembershipCard membership={membership} onOpenChurch={onOpenChurch} />}
      <ReadingStatistics statistics={dashboard.statistics} />
      {membership?.isActive && dashboard.status === 'no_church' && (
        <MessageCard
          icon={<ChurchOutlined />}
          title="Connect with your church"
          message="Join a church from Profile → My Church to begin your shared reading journey."
        />
      )}
      {dashboard.status === 'ready' && dashboard.readings.length === 0 && (
        <MessageCard
          icon={<MenuBookOutlined />}
          title="Your reading plan is being prepared"
          message={
            membership?.canSetup
              ? 'Set the master plan to give your church its daily chapter. A scheduled plan begins on its starting date.'
              : 'Your church administrator can set the master plan. A scheduled plan begins on its starting date.'
          }
          action={
            membership?.canSetup && (
              <Button
                variant="contained"
                onClick={() => void navigator.open('reading_plan', { church: membership }).then(changed)}
              >
                Set the master plan
              </Button>
            )
          }
        />
      )}
      {cards}
    </PageContent>
  );
}

function MembershipCard({
  membership,
  onOpenChurch,
}: {
  membership: ChurchConnection | null;
  onOpenChurch: () => void;
}) {
  // A null membership counts as not pending. That is why membership! holds below: the church name
  // is read only in the pending case.
  const pending = membership?.isPending ?? false;
  return (
    <MessageCard
      icon={pending ? <HourglassEmptyRounded /> : <ChurchOutlined />}
      title={pending ? 'Waiting to join your church' : 'Join your church'}
      message={
        pending
          ? `Your request to ${membership!.churchName} is being reviewed. Your access will update automatically when it’s approved.`
          : 'Find your church or enter its invitation code to read and reflect with your community.'
      }
      action={
        <Button variant="contained" startIcon={<ChurchOutlined />} onClick={onOpenChurch}>
          {pending ? 'View request' : 'Find your church'}
        </Button>
      }
    />
  );
}

/**
 * Measured in indicator height, which grows by half the finger's travel, so a reload takes a drag
 * of 144 pixels.
 */
const PULL_THRESHOLD = 72;

/** A list that can always be pulled down to reload; the indicator stays until the reload ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const { busy: refreshing, run } = useBusy();
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The finger's starting height, or null while no pull is being followed. It's a ref because the
  // handlers need it at once and nothing drawn reads it.
  const start = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    const scroller = document.scrollingElement;
    // A pull begins only at the top of the page and outside a running reload; elsewhere the touch
    // stays an ordinary scroll. A missing scroller counts as the top.
    start.current = !refreshing && (scroller?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    setDragging(start.current !== null);
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const distance = (event.touches[0]?.clientY ?? start.current) - start.current;
    // Upward movement gives 0 and the height stops at 108: a drag of 100 pixels shows 50, one of
    // 300 would be 150 and is held at 108.
    setPull(Math.max(0, Math.min(distance / 2, PULL_THRESHOLD * 1.5)));
  };
  const onTouchEnd = () => {
    // Decided before the reset below, and from the height last drawn rather than from the finger's
    // position.
    const far = pull >= PULL_THRESHOLD;
    start.current = null;
    setDragging(false);
    setPull(0);
    if (far) void run(onRefresh);
  };

  // During a reload the strip rests at 48 pixels, whatever the pull was. Otherwise it follows the
  // pull, with the height transition off while dragging so that it doesn't lag behind the finger.
  // The ring fills in step: a pull of 36 shows 50 percent, and from 72 on it stays at 100.
  const shown = refreshing ? PULL_THRESHOLD / 1.5 : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ minHeight: 'calc(100dvh - 56px)', overscrollBehaviorY: 'contain' }}
    >
      <Box
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 150ms',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={28}
            aria-label="Refreshing readings"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            sx={{ mb: 1 }}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
