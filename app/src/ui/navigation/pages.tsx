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
    import('../church_management/ChurchManagementPage').then((m) => m.ChurchManagementPage),
  ),
  // ---- pages of the church management hub
  reading_plan: page('Reading plan', () => import('../reading_plan/ReadingPlanPage').then((m) => m.ReadingPlanPage)),
  church_overview: page('Church overview', () =>
    import('../church_overview/AdminDashboardPage').then((m) => m.AdminDashboardPage),
  ),
  members: page('Members', () => import('../members/MembersPage').then((m) => m.MembersPage)),
  groups: page('Groups', () =>
    import('../administration/GroupAdministrationPage').then((m) => m.GroupAdministrationPage),
  ),
  announcements: page('Announcements', () =>
    import('../administration/AnnouncementsPage').then((m) => m.AnnouncementsPage),
  ),
  // `onSaved` runs once the announcement is saved, before the editor closes.
  announcement_editor: page(
    (args) => (args.announcement ? 'Edit announcement' : 'New announcement'),
    () => import('../administration/AnnouncementEditorPage').then((m) => m.AnnouncementEditorPage),
  ),
  moderation: page('Moderation', () => import('../church_management/ModerationPage').then((m) => m.ModerationPage)),
  // Placeholders of the community pages the hub opens, until those pages arrive under these names.
  community_safety: page('Reported thoughts', () =>
    import('../community_safety/CommunitySafetyPage').then((m) => m.CommunitySafetyPage),
  ),
  thoughts: page(
    (args) => args.title,
    () => import('../community/ThoughtsPage').then((m) => m.ThoughtsPage),
  ),
  // ---- end of the hub's pages
  join_requests: page(titles.JOIN_REQUESTS_TITLE, () => import('../members/MembersPage').then((m) => m.MembersPage)),
  member_statistics: page(
    (args) => args.member.name,
    () => import('../members/MemberStatisticsPage').then((m) => m.MemberStatisticsPage),
  ),
  people_directory: page(titles.PEOPLE_TITLE, () =>
    import('../community/PeopleDirectoryPage').then((m) => m.PeopleDirectoryPage),
  ),
  group_administration: page(titles.GROUP_ASSIGNMENTS_TITLE, () =>
    import('../administration/GroupAdministrationPage').then((m) => m.GroupAdministrationPage),
  ),
};
