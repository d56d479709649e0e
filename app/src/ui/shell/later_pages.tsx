import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ChurchConnection, Profile } from '../../models/account';
import { PageContent } from '../shared_controls/PageContent';
import type { HeldValue } from './held_value';

// The pages the shell opens whose features are still to come. Each keeps the arguments the shell hands it,
// so the real page replaces it without changes to the shell.

export interface ReadingsPageProps {
  profile: Profile;
  /** True on the Home tab, false on the Today tab. */
  homeMode: boolean;
  onOpenChurch: () => void;
  membership: ChurchConnection | null;
}

export function ReadingsPage(_props: ReadingsPageProps) {
  return <PageContent />;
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

export function ChurchPage(_props: ChurchPageProps) {
  return <PageContent />;
}

/** The church notifications sheet; there are no announcements to show yet. */
export async function showChurchNotifications(
  _backend: AccountBackend,
  _memberChurchId: string | null,
  _adminChurchId: string | null,
): Promise<void> {}

/** The join-request review; resolves once it is closed. */
export async function openJoinRequests(_backend: AccountBackend, _churchId: string): Promise<void> {}
