import { ChurchException, FormatError, ReadingFailure } from '../../core/errors';

const CODE_SENTENCES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    invalid_code: 'That church code isn\u2019t valid. Check it with your church.',
    rate_limited: 'Too many attempts. Please wait before trying again.',
    already_connected: 'You already have a church membership or pending request. Refresh your membership to check it.',
    invalid_timezone: 'That timezone isn\u2019t recognised. Try Australia/Perth or another IANA timezone.',
    invalid_church_name: 'Enter a church name between 1 and 160 characters.',
    posting_blocked: 'Your church administrator has paused your ability to publish and edit thoughts.',
    content_not_allowed: 'Please revise this thought to follow the community guidelines.',
    invalid_plan_name: 'Enter a plan name between 1 and 100 characters.',
    invalid_thought: 'Write a thought between 1 and 5,000 characters.',
    invalid_reaction: 'Choose one of the available reactions.',
    invalid_group_leaders: 'Group leaders must also be participants.',
    group_archived: 'Restore this group before editing its participants.',
    church_not_listed: 'This church is no longer listed. Ask your church for an invitation code.',
    invalid_directory_search: 'Search using up to 120 characters.',
    invalid_directory_settings: 'Check your church location and description lengths.',
    invalid_group_photo: 'Choose a PNG or JPEG photo smaller than 2 MB.',
    invalid_group_settings: 'Check your group settings and try again.',
    group_leader_required: 'Only group leaders and church administrators can change this picture.',
    invalid_announcement: 'Enter a title and message, with an expiry after publication.',
    invalid_logo: 'Choose a PNG or JPEG image up to 2 MB.',
    invalid_plan: 'Choose a valid chapter and starting date.',
    invalid_plan_ending: 'Choose an ending chapter or date on or after the starting point.',
    group_access_required: 'This reading group requires active church access.',
    invalid_group: 'Enter a group name and select active church members.',
    invalid_reading_source: 'Choose a reading source.',
    last_administrator: 'Assign another administrator with portal access before removing your own access or leaving.',
    request_rejected: 'This request was declined. Contact the church, or wait 24 hours before applying again.',
    request_not_pending: 'This request has already been decided. Refresh the member list.',
    member_not_active: 'This membership is no longer active. Refresh the member list.',
    portal_unavailable: 'Couldn\u2019t open the portal. Use the portal link below.',
    app_not_installed: 'Install the Pewa mobile app when it is available, or continue in this browser.',
  }),
);

const UNKNOWN_CODE = 'We couldn\u2019t update your church. Refresh and try again.';
const LAST_RESORT = 'We couldn\u2019t complete that request. Check your connection and try again.';
const ACCESS = 'This needs an approved membership of the church. Ask a church administrator for access.';
const WAIT = 'Please wait a moment before trying again.';

/**
 * Fragments matched, in order, anywhere in the lower-cased text of any other error; a pattern where a
 * fragment would also match inside unrelated words.
 */
const TEXT_RULES: readonly (readonly [string | RegExp, string])[] = [
  ['thought_access_required', ACCESS],
  ['profile_access_required', ACCESS],
  ['announcement_access_required', ACCESS],
  ['church_access_required', ACCESS],
  ['group_access_required', ACCESS],
  ['thought_owner_required', 'You can only edit or delete your own thoughts.'],
  ['church_admin_required', 'Only an authorised church administrator can make this change.'],
  ['verified_account_required', 'Confirm your email before accessing church features.'],
  ['invalid login credentials', 'Email or password is incorrect.'],
  ['email not confirmed', 'Please confirm your email before signing in.'],
  ['already registered', 'An account may already exist. Try signing in or resetting your password.'],
  // "rate" as a word of its own ("rate limit", "over_email_send_rate_limit"), never inside "moderate"
  [/(?<![a-z])rate(?![a-z])/, WAIT],
  ['too many', WAIT],
  ['same_password', 'Choose a password different from your current password.'],
  ['weak_password', 'Please choose a stronger password.'],
  ['reauthentication_needed', 'For your security, please sign in again before changing your password.'],
];

/** A service that answered it is briefly unavailable: a network failure, to be tried again. */
function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 503;
}

/** A sign-in refused because the address is not confirmed yet. */
export function isEmailNotConfirmed(error: unknown): boolean {
  return /email[ _]not[ _]confirmed/i.test(textForm(error));
}

/**
 * The text form of an error: its name and message plus the code and details that service errors carry
 * (the auth service puts codes such as "weak_password" there, not in the message).
 */
function textForm(error: unknown): string {
  if (error instanceof Error) {
    const extra = error as Error & { code?: unknown; details?: unknown; hint?: unknown };
    return [String(error), extra.code, extra.details, extra.hint].filter((p) => typeof p === 'string').join(' ');
  }
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Any failure as one sentence for the user; never fails. */
export function friendlyError(error: unknown): string {
  try {
    if (error instanceof FormatError || error instanceof ReadingFailure) return error.message;
    if (error instanceof ChurchException) return CODE_SENTENCES.get(error.error) ?? UNKNOWN_CODE;
    if (isUnavailable(error)) return LAST_RESORT;
    const text = textForm(error).toLowerCase();
    for (const [rule, sentence] of TEXT_RULES) {
      if (typeof rule === 'string' ? text.includes(rule) : rule.test(text)) return sentence;
    }
  } catch {
    // An error whose text cannot be read ends at the last resort.
  }
  return LAST_RESORT;
}
