// Page titles that the first screens and the registry share.
export const PASSWORD_TITLE = 'Change password';
export const HELP_PRIVACY_TITLE = 'Help & privacy';
export const DELETE_ACCOUNT_TITLE = 'Delete account';
export const READING_HISTORY_TITLE = 'Reading history';
export const CHURCH_TITLE = 'My Church';
export const MANAGEMENT_TITLE = 'Church management';
export const PEOPLE_TITLE = 'People';
/**
 * The `join_requests` page loads the same component as `members`, so this title is what tells the
 * two title bars apart.
 */
export const JOIN_REQUESTS_TITLE = 'Join requests';
/**
 * Likewise, `group_administration` shares its component with `groups`.
 */
export const GROUP_ASSIGNMENTS_TITLE = 'Group assignments';
export const NOTIFICATIONS_TITLE = 'Notifications';
