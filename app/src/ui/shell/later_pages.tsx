import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ChurchConnection, Profile } from '../../models/account';
import type { AssignedReading } from '../../models/reading';
import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { PageContent } from '../shared_controls/PageContent';
import type { HeldValue } from './held_value';
import type { ReadingsPageProps } from '../reading/ReadingsPage';
import { NotificationsSheet, type SheetRequest } from './NotificationsSheet';

// The pages the shell opens whose features are still to come. Each keeps the arguments the shell hands it,
// so the real page replaces it without changes to the shell.

export type { ReadingsPageProps } from '../reading/ReadingsPage';

const LazyReadingsPage = lazy(() => import('../reading/ReadingsPage').then((m) => ({ default: m.ReadingsPage })));

export function ReadingsPage(props: ReadingsPageProps) {
  return (
    <Suspense fallback={<ContentLoading label="Loading readings" />}>
      <LazyReadingsPage {...props} />
    </Suspense>
  );
}

export interface MyGroupsPageProps {
  /** Group notifications opened and not yet acted on. */
  notificationRequest: number;
  onNotificationHandled: () => void;
}

export function MyGroupsPage(_props: MyGroupsPageProps) {
  return <PageContent />;
}

export interface ChurchPageProps {
  membership: HeldValue<ChurchConnection | null>;
  /** Closes the page and reloads the account after a change of church. */
  onChanged: () => void;
}

const LazyChurchPage = lazy(() => import('../church/ChurchPage').then((m) => ({ default: m.ChurchPage })));

export function ChurchPage(props: ChurchPageProps) {
  return (
    <Suspense fallback={<ContentLoading label="Loading your church" />}>
      <LazyChurchPage {...props} />
    </Suspense>
  );
}

export interface PeopleDirectoryPageProps {
  /** The administrators' posting-permissions mode instead of the members' directory. */
  postingPermissions: boolean;
}

export function PeopleDirectoryPage(_props: PeopleDirectoryPageProps) {
  return <PageContent />;
}

/** Opens the church notifications sheet; resolves once it is closed. */
export type ShowChurchNotifications = (memberChurchId: string | null, adminChurchId: string | null) => Promise<void>;

/** The church notifications sheet and its opener; there are no announcements to show yet. */
export function useChurchNotifications(): { show: ShowChurchNotifications; sheet: ReactNode } {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const show = useCallback<ShowChurchNotifications>(
    (memberChurchId, adminChurchId) =>
      new Promise<void>((closed) => setRequest({ memberChurchId, adminChurchId, closed })),
    [],
  );
  const sheet = request && (
    <NotificationsSheet
      request={request}
      onClose={() => {
        setRequest(null);
        request.closed();
      }}
    />
  );
  return { show, sheet };
}

/** The thought composer for a reading; resolves with whether a thought was saved. */
export async function composeThought(
  _backend: AccountBackend,
  _profile: Profile,
  _reading: AssignedReading,
): Promise<boolean> {
  return false;
}

export function GroupAdministrationPage(_props: { churchId: string }) {
  return <PageContent />;
}
