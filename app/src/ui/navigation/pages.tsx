import type { ChurchPageProps } from '../church/ChurchPage';
import { LoadFailed } from '../shared_controls/lazy_component';
import { opener, page, type PageFrame } from './page_entry';
import * as titles from './titles';

// Every page that opens over a first screen, by name. A page's arguments are its props (less `close`);
// its code is fetched the first time it opens. Pages open each other only through this table, so no
// page imports another and the families stay free of import circles.
export const PAGES = {
  // Code that cannot be fetched opens a page with the reason and "Try again" in the reader's place.
  reader: opener(async (stack, args: import('../scripture/ChapterReaderPage').ChapterReaderProps) => {
    for (;;) {
      let failure: unknown;
      try {
        const { openChapterReader } = await import('../scripture/ChapterReaderPage');
        return openChapterReader(stack, args);
      } catch (error) {
        failure = error;
      }
      let again = false;
      await stack.push(args.reading.reference, (close) => (
        <LoadFailed
          error={failure}
          retry={() => {
            again = true;
            close();
          }}
        />
      ));
      if (!again) return;
    }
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
  // ---- end of the hub's pages
  join_requests: page(titles.JOIN_REQUESTS_TITLE, () => import('../members/MembersPage').then((m) => m.MembersPage)),
  member_statistics: page(
    (args) => args.member.name,
    () => import('../members/MemberStatisticsPage').then((m) => m.MemberStatisticsPage),
  ),
  people_directory: page(
    (args) => (args.postingPermissions ? titles.POSTING_PERMISSIONS_TITLE : titles.PEOPLE_TITLE),
    () => import('../community/PeopleDirectoryPage').then((m) => m.PeopleDirectoryPage),
  ),
  member_profile: page(titles.MEMBER_PROFILE_TITLE, () =>
    import('../community/MemberProfilePage').then((m) => m.MemberProfilePage),
  ),
  // `onSaved` runs when a thought was saved, before the page closes.
  thought_composer: page(
    (args) => (args.thought ? titles.EDIT_THOUGHT_TITLE : titles.NEW_THOUGHT_TITLE),
    () => import('../community/ThoughtComposerPage').then((m) => m.ThoughtComposerPage),
  ),
  // The page's own title is also its title bar's ("My thoughts", "Profile thoughts", "Moderate thoughts").
  thoughts: page(
    (args) => args.title,
    () => import('../community/ThoughtsPage').then((m) => m.ThoughtsPage),
  ),
  group_chat: page(
    (args) => args.name,
    () => import('../group_chat/GroupChatPage').then((m) => m.GroupChatPage),
  ),
  group_settings: page(titles.GROUP_SETTINGS_TITLE, () =>
    import('../group_settings/GroupSettingsPage').then((m) => m.GroupSettingsPage),
  ),
  group_members: page(titles.GROUP_MEMBERS_TITLE, () =>
    import('../group_settings/GroupMembersPage').then((m) => m.GroupMembersPage),
  ),
  // Reported thoughts (administrators) or the member's blocked people.
  community_safety: page(
    (args) => (args.reports ? titles.REPORTED_THOUGHTS_TITLE : titles.BLOCKED_PEOPLE_TITLE),
    () => import('../community_safety/CommunitySafetyPage').then((m) => m.CommunitySafetyPage),
  ),
  notification_settings: page(titles.NOTIFICATIONS_TITLE, () =>
    import('../notification_settings/NotificationSettingsPage').then((m) => m.NotificationSettingsPage),
  ),
  group_administration: page(titles.GROUP_ASSIGNMENTS_TITLE, () =>
    import('../administration/GroupAdministrationPage').then((m) => m.GroupAdministrationPage),
  ),
  // `onSaved` runs when the group was saved, before the page closes.
  group_editor: page(
    (args) => (args.group ? titles.EDIT_GROUP_TITLE : titles.CREATE_GROUP_TITLE),
    () => import('../administration/GroupEditorPage').then((m) => m.GroupEditorPage),
  ),
};
