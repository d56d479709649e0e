import { lazy, Suspense } from 'react';
import type { MyGroupsPageProps } from '../group_chat/MyGroupsPage';
import type { ReadingsPageProps } from '../reading/ReadingsPage';
import { ContentLoading } from '../shared_controls/ContentLoading';

// The shell's tab pages. The profile tab comes with the shell; the others load on first show.

export { ProfilePage } from '../profile/ProfilePage';

const LazyReadingsPage = lazy(() => import('../reading/ReadingsPage').then((m) => ({ default: m.ReadingsPage })));
const LazyMyGroupsPage = lazy(() => import('../group_chat/MyGroupsPage').then((m) => ({ default: m.MyGroupsPage })));

export function ReadingsPage(props: ReadingsPageProps) {
  return (
    <Suspense fallback={<ContentLoading label="Loading readings" />}>
      <LazyReadingsPage {...props} />
    </Suspense>
  );
}

export function MyGroupsPage(props: MyGroupsPageProps) {
  return (
    <Suspense fallback={null}>
      <LazyMyGroupsPage {...props} />
    </Suspense>
  );
}
