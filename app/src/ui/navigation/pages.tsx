import type { ChurchPageProps } from '../church/ChurchPage';
import { opener, page, type PageFrame } from './page_entry';
import * as titles from './titles';

// Every page that opens over a first screen, by name. A page's arguments are its props (less `close`);
// its code is fetched the first time it opens. Pages open each other only through this table, so no
// page imports another and the families stay free of import circles.
export const PAGES = {
  reader: opener(async (stack, args: import('../scripture/ChapterReaderPage').ChapterReaderProps) => {
    const { openChapterReader } = await import('../scripture/ChapterReaderPage');
    return openChapterReader(stack, args);
  }),
  reading_history: page(
    titles.READING_HISTORY_TITLE,
    () => import('../reading/ReadingHistoryPage').then((m) => m.ReadingHistoryPage),
    'Loading reading history',
  ),
  // `onDone` runs once the page has closed.
  password: page(titles.PASSWORD_TITLE, () =>
    import('../auth/PasswordScreen').then(
      ({ PasswordScreen }) =>
        function PasswordPage({ onDone, close }: { onDone: () => void } & PageFrame) {
          return (
            <PasswordScreen
              onDone={() => {
                close();
                onDone();
              }}
            />
          );
        },
    ),
  ),
  help_privacy: page(titles.HELP_PRIVACY_TITLE, () =>
    import('../help_privacy/HelpPrivacyPage').then((m) => m.HelpPrivacyPage),
  ),
  delete_account: page(titles.DELETE_ACCOUNT_TITLE, () =>
    import('../delete_account/DeleteAccountPage').then((m) => m.DeleteAccountPage),
  ),
  // A change of church closes the page before the owner's `onChanged` reloads the account.
  church: page(
    titles.CHURCH_TITLE,
    () =>
      import('../church/ChurchPage').then(
        ({ ChurchPage }) =>
          function ChurchPageFrame({ onChanged, close, ...rest }: ChurchPageProps & PageFrame) {
            return (
              <ChurchPage
                {...rest}
                onChanged={() => {
                  close();
                  onChanged();
                }}
              />
            );
          },
      ),
    'Loading your church',
  ),
  church_management: page(titles.MANAGEMENT_TITLE, () =>
    import('../church/ChurchManagementPage').then((m) => m.ChurchManagementPage),
  ),
  join_requests: page(titles.JOIN_REQUESTS_TITLE, () => import('../members/MembersPage').then((m) => m.MembersPage)),
  member_statistics: page(
    (args) => args.member.name,
    () => import('../members/MemberStatisticsPage').then((m) => m.MemberStatisticsPage),
  ),
  people_directory: page(titles.PEOPLE_TITLE, () =>
    import('../community/PeopleDirectoryPage').then((m) => m.PeopleDirectoryPage),
  ),
  notification_settings: page(titles.NOTIFICATIONS_TITLE, () =>
    import('../notification_settings/NotificationSettingsPage').then((m) => m.NotificationSettingsPage),
  ),
  group_administration: page(titles.GROUP_ASSIGNMENTS_TITLE, () =>
    import('../administration/GroupAdministrationPage').then((m) => m.GroupAdministrationPage),
  ),
};
