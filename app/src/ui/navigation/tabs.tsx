import { Suspense } from 'react';
import type { MyGroupsPageProps } from '../group_chat/MyGroupsPage';
import type { ReadingsPageProps } from '../reading/ReadingsPage';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { askForFirstReadings, firstReadingsSettled } from '../reading/first_readings';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { lazyComponent, LoadBoundary } from '../shared_controls/lazy_component';

// The shell's tab pages. The profile tab comes with the shell; the others load on first show.

export { ProfilePage } from '../profile/ProfilePage';

const LazyReadingsPage = lazyComponent(() => import('../reading/ReadingsPage').then((m) => m.ReadingsPage));
const LazyMyGroupsPage = lazyComponent(() => import('../group_chat/MyGroupsPage').then((m) => m.MyGroupsPage));

/** Fetches the code of the tab shown first, ahead of the account's data. */
export function preloadTabs(): void {
  LazyReadingsPage.preload();
}

/** Asks for the data of the tab shown first (the day's readings) beside the account's. */
export function askForHomeData(backend: AccountBackend): void {
  askForFirstReadings(backend);
}

// How long the shell may wait for the home tab's data once the account is in: readings arriving by
// then are drawn with the shell in one go, instead of a spinner and a second draw.
const HOME_DATA_WAIT_MS = 250;

/** Settles when the data asked for by `askForHomeData` has arrived, or after a short wait at most. */
export function homeDataArrived(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((done) => (timer = setTimeout(done, HOME_DATA_WAIT_MS)));
  return Promise.race([firstReadingsSettled(), waited]).finally(() => clearTimeout(timer));
}

export function ReadingsPage(props: ReadingsPageProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={<ContentLoading label="Loading readings" />}>
        <LazyReadingsPage {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

export function MyGroupsPage(props: MyGroupsPageProps) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>
        <LazyMyGroupsPage {...props} />
      </Suspense>
    </LoadBoundary>
  );
}
