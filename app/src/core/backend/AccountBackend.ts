import type { AppConfig } from '../config';
import type { NotificationEvent, NotificationTarget, PushRegistration } from '../push';
import type { Feed, Source } from '../signal';
import type { AccountSession, ChurchConnection, InvitationPreview, Profile } from '../../models/account';
import type { ReplyMap } from '../../models/decode';
import type { ChurchMember } from '../../models/church_member';
import type { BibleTranslation } from '../../models/bible';
import type { ReadingDashboard, ReadingHistory } from '../../models/reading';
import type { BibleChapter } from '../bible_catalog';

/** One plan context's schedule as the reading plan page saves it; dates are yyyy-MM-dd. */
export interface ReadingPlanSchedule {
  churchId: string;
  groupId: string | null;
  startChapter: string;
  startDate: string;
  active: boolean;
  endChapter: string | null;
  endDate: string | null;
  planName: string;
  repeats: boolean;
}

/** The one door to the backend; every screen gets the same object. */
export interface AccountBackend {
  readonly config: AppConfig;
  /** The signed-in user, or null. */
  readonly session: AccountSession | null;
  /** True while the auth client reports a password-recovery session. */
  readonly passwordRecovery: boolean;
  /** A confirmation or reset link that opened the app had expired or was already used. */
  readonly expiredLink: boolean;
  /** A signal without payload for every auth event and every incoming link that carried an invitation. */
  readonly changes: Source;
  /** A signal for each change of the user's membership rows (and one after subscribing). */
  readonly churchMembershipChanges: Feed;
  /**
   * A signal for each thought newly shared with a group the user reads (one group, or all of them for
   * null); the service delivers only shares the user may read.
   */
  groupShareChanges(groupId: string | null): Feed;

  /** Strict envelope: the reply map when "ok" is exactly true, otherwise a ChurchException. */
  _churchRpc(name: string, params?: ReplyMap): Promise<ReplyMap>;
  /** Community envelope for an allow-listed action: fails only on "ok" exactly false. */
  community(action: string, params?: ReplyMap): Promise<ReplyMap>;

  loadProfile(): Promise<Profile>;
  /** Null when the user has no church membership and no pending request. */
  loadChurch(): Promise<ChurchConnection | null>;
  updateProfile(firstName: string, lastName: string, bio: string): Promise<void>;

  signIn(email: string, password: string): Promise<void>;
  register(firstName: string, lastName: string, email: string, password: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** The e-mail redirect of registration: the callback, carrying a pending invitation code. */
  readonly _registrationRedirect: string;
  resendVerification(): Promise<void>;
  /** The sign-up confirmation mail again, for an address that has no session here (an unconfirmed sign-in). */
  resendConfirmation(email: string): Promise<void>;
  refreshSession(): Promise<void>;
  /**
   * Waits until the auth client has restored the stored session (refreshing an expired token); fails
   * when that fails or takes longer than the network timeout. The stored session stays either way.
   */
  restoreSession(): Promise<void>;
  changePassword(password: string): Promise<void>;
  /** Removes this phone from the backend first (confirmed accounts), then signs out. */
  signOut(): Promise<void>;
  /** Fails with a FormatError carrying the sentence to show. */
  deleteAccount(password: string): Promise<void>;

  uploadProfilePhoto(bytes: Uint8Array): Promise<void>;
  loadProfilePhoto(path: string): Promise<Uint8Array>;
  uploadGroupPhoto(groupId: string, bytes: Uint8Array): Promise<void>;
  loadGroupPhoto(path: string): Promise<Uint8Array>;
  uploadChurchLogo(churchId: string, bytes: Uint8Array, png: boolean): Promise<void>;

  /** The invitation code saved on the phone, or null. */
  readonly pendingChurchCode: string | null;
  invitationUrl(code: string): string;
  /** Opens the app's own invitation link; ChurchException "app_not_installed" when nothing took it. */
  openMobileInvitation(code: string): Promise<void>;
  rotateInvitation(churchId: string): Promise<void>;
  createChurch(name: string, timezone: string, manualApproval: boolean): Promise<ChurchConnection>;
  updateChurch(churchId: string, name: string, timezone: string, manualApproval: boolean): Promise<void>;
  /** The church a normalised code belongs to. */
  previewInvitation(code: string): Promise<InvitationPreview>;
  /** Joins with a normalised code and clears the saved invitation. */
  joinChurch(code: string): Promise<ChurchConnection>;
  leaveChurch(churchId: string): Promise<void>;

  /** Every membership of the church, whatever its status, in the order received. */
  loadMembers(churchId: string): Promise<ChurchMember[]>;
  /** One administrator action on a membership ("approve", "reject", "remove", "permissions"). */
  manageMember(membershipId: string, action: string, allowPortal: boolean, role: string): Promise<void>;

  /** The church's plans, their schedule histories and its reading groups (`reading_plan_settings`), as sent. */
  loadReadingPlanSettings(churchId: string): Promise<ReplyMap>;
  /** Saves one plan context's schedule (`groupId` null for the master plan); answers the effective church day. */
  saveReadingPlan(plan: ReadingPlanSchedule): Promise<string>;
  /** Creates a reading group (`groupId` null) or replaces its participants. */
  setReadingGroup(churchId: string, groupId: string | null, groupName: string, memberIds: string[]): Promise<void>;

  /** Today's readings, statistics and church activity (`reading_dashboard`). */
  loadReadings(): Promise<ReadingDashboard>;
  /** One page of earlier readings; `beforeDay` is the previous page's cursor, or null for the newest. */
  loadReadingHistory(beforeDay: string | null): Promise<ReadingHistory>;
  /** The whole canon in canonical order. */
  loadBibleReferences(): Promise<BibleChapter[]>;
  /** Marks an assignment read with the reading source ("pewa", "physical" or "other"). */
  completeReading(assignmentId: string, source: string): Promise<void>;
  /** The "bible" server function's reply; refusals become a ReadingFailure. */
  loadBibleChapter(bibleId: string, chapterId: string, assignmentId: string): Promise<ReplyMap>;
  /** The user's highlights of one chapter: verse key → colour name. */
  loadVerseHighlights(bibleId: string, chapterId: string): Promise<Map<string, string>>;
  /** A colour upserts the verse's row; null deletes it. */
  saveVerseHighlight(bibleId: string, chapterId: string, verseKey: string, color: string | null): Promise<void>;
  /** Available offered translations. */
  loadTranslations(): Promise<BibleTranslation[]>;
  setPreferredTranslation(id: string): Promise<void>;

  /** Quiet push registration; never fails. */
  _syncPush(): Promise<void>;
  _registerPush(registration: PushRegistration): Promise<void>;
  /** Asks for permission and registers; fails with a FormatError carrying the sentence to show. */
  enableDeviceNotifications(): Promise<void>;
  notificationTimezone(): Promise<string>;
  readonly pushAvailable: boolean;
  readonly pushUnavailableReason: string;
  readonly notificationEvents: Source<NotificationEvent>;
  takeInitialNotificationTarget(): NotificationTarget | null;
}
