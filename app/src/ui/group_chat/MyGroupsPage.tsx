import { PageContent } from '../shared_controls/PageContent';

export interface MyGroupsPageProps {
  /** Group notifications opened and not yet acted on. */
  notificationRequest: number;
  onNotificationHandled: () => void;
}

/** The member's reading groups and their discussions; still to come. */
export function MyGroupsPage(_props: MyGroupsPageProps) {
  return <PageContent />;
}
