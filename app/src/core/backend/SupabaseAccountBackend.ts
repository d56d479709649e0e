import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { type BibleChapter, loadCanonicalChapters } from '../bible_catalog';
import type { AppConfig } from '../config';
import { BackendError, ChurchException, FormatError, ReadingFailure } from '../errors';
import { type InvitationStore, invitationLink, mobileInvitationLink, registrationRedirect } from '../invitations';
import {
  DEFAULT_TIMEZONE,
  PUSH_UNAVAILABLE_REASON,
  type NotificationEvent,
  type NotificationTarget,
  type PushRegistration,
  type PushService,
} from '../push';
import { formatRandomId } from '../random_id';
import { Broadcast, emptyFeed, type Feed, type Source } from '../signal';
import type { Links, Launcher } from '../../platform/types';
import { type AccountSession, ChurchConnection, InvitationPreview, Profile } from '../../models/account';
import { BibleTranslation } from '../../models/bible';
import { ChurchMember } from '../../models/church_member';
import { ReadingDashboard, ReadingHistory } from '../../models/reading';
import { DecodeError, isReplyMap, requiredText, type ReplyMap } from '../../models/decode';
import { OFFERED_TRANSLATION_IDS, resolveId } from '../../models/translations';
import type { AccountBackend } from './AccountBackend';
import { assertCommunityAction, communityReply, strictReply } from './envelopes';
import { checkChurchLogo, checkGroupPhoto, checkProfilePhoto } from './pictures';

const LOGO_URL_LIFETIME_SECONDS = 600;
const DELETE_FAILED = 'Account deletion failed.';
const SCRIPTURE_UNAVAILABLE = 'Scripture is unavailable. You can still read in your own Bible.';

export interface GatewayParts {
  client: SupabaseClient;
  config: AppConfig;
  invitations: InvitationStore;
  push: PushService;
  links: Links;
  launcher: Launcher;
  randomBytes: (length: number) => Uint8Array;
  /** Inside the Android shell auth links arrive as app links and are completed here. */
  native: boolean;
  /** The session the client had restored, or had stored, before the gateway was made. */
  initialSession?: Session | null;
  /** The session in the client's storage, read without the network. */
  storedSession?: () => Session | null;
  /** How long `restoreSession` waits for the auth client. */
  restoreTimeoutMs?: number;
  /** Whether the client reported a password-recovery session while it started. */
  passwordRecovery?: boolean;
  /** The link that launched the app, completed when it is an auth callback. */
  launchLink?: string | null;
  /** The address the web app was started from. */
  startAddress?: string | null;
  log?: (message: string, error?: unknown) => void;
}

/** How long the account gate waits for the stored session to be restored before it offers "Try again". */
export const SESSION_RESTORE_TIMEOUT_MS = 10_000;

/** The auth service sends a used or expired mailed link back with this code, in the query or the fragment. */
export function isExpiredLink(link: string): boolean {
  try {
    const url = new URL(link);
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    return url.searchParams.get('error_code') === 'otp_expired' || fragment.get('error_code') === 'otp_expired';
  } catch {
    return false;
  }
}

/** The auth client did not restore the session within the network timeout. */
export class SessionRestoreTimeout extends Error {
  override readonly name = 'SessionRestoreTimeout';
  constructor() {
    super('The connection timed out.');
  }
}

type Bucket = 'church-logos' | 'group-photos' | 'profile-photos';

export class SupabaseAccountBackend implements AccountBackend {
  readonly config: AppConfig;
  passwordRecovery = false;
  expiredLink = false;
  pushSyncRunning = false;

  private readonly client: SupabaseClient;
  private readonly invitations: InvitationStore;
  private readonly push: PushService;
  private readonly launcher: Launcher;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly native: boolean;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly changeSource = new Broadcast();
  private authSession: Session | null;
  private readonly storedSession: () => Session | null;
  private readonly restoreTimeoutMs: number;
  private channelCount = 0;

  constructor(parts: GatewayParts) {
    this.client = parts.client;
    this.config = parts.config;
    this.invitations = parts.invitations;
    this.push = parts.push;
    this.launcher = parts.launcher;
    this.randomBytes = parts.randomBytes;
    this.native = parts.native;
    this.authSession = parts.initialSession ?? null;
    this.storedSession = parts.storedSession ?? (() => null);
    this.restoreTimeoutMs = parts.restoreTimeoutMs ?? SESSION_RESTORE_TIMEOUT_MS;
    this.passwordRecovery = parts.passwordRecovery ?? false;
    this.log = parts.log ?? ((message, error) => console.debug(message, error ?? ''));

    this.push.start(() => void this._syncPush());

    this.client.auth.onAuthStateChange((event, session) => {
      // A refresh that failed for want of a network reports no session, but the stored one stays
      // until the person signs out (or the server refuses it, which removes it).
      this.authSession = session ?? (event === 'SIGNED_OUT' ? null : this.storedSession());
      if (event === 'PASSWORD_RECOVERY') this.passwordRecovery = true;
      else if (event === 'SIGNED_OUT') this.passwordRecovery = false;
      this.changeSource.emit();
      // Outside the auth callback: the client holds its lock while listeners run.
      if (this.session?.emailConfirmed) setTimeout(() => void this._syncPush(), 0);
    });

    parts.links.onIncomingLink((link) => void this.incomingLink(link));
    this.expiredLink = [parts.startAddress, parts.launchLink].some((link) => !!link && isExpiredLink(link));
    if (parts.launchLink) this.completeAuthLink(parts.launchLink);
  }

  // ---- session and signals

  get session(): AccountSession | null {
    const user = this.authSession?.user;
    if (!user) return null;
    return { userId: user.id, email: user.email ?? '', emailConfirmed: !!user.email_confirmed_at };
  }

  get changes(): Source {
    return this.changeSource.source;
  }

  get churchMembershipChanges(): Feed {
    const session = this.session;
    if (!session?.emailConfirmed) return emptyFeed;
    return { subscribe: (onSignal, onError) => this.watchMemberships(session.userId, onSignal, onError) };
  }

  private watchMemberships(userId: string, onSignal: () => void, onError?: (error: unknown) => void) {
    let closed = false;
    let remove = () => {};
    const fail = (error: unknown) => {
      if (!closed) onError?.(error);
    };
    const start = async () => {
      // A channel joined before the client has restored its session would run without the user's token.
      await this.client.auth.getSession();
      if (closed) return;
      const channel = this.client.channel(`memberships-${userId}-${++this.channelCount}`);
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'church_memberships', filter: `user_id=eq.${userId}` },
        () => {
          if (!closed) onSignal();
        },
      );
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') {
          // The first emission follows a read of the matching rows (again after every rejoin).
          void this.client
            .from('church_memberships')
            .select('id')
            .eq('user_id', userId)
            .then(({ error: readError }) => {
              if (readError) fail(new BackendError(readError));
              else if (!closed) onSignal();
            });
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          fail(error ?? new Error(`Membership feed ${status.toLowerCase()}`));
        }
      });
      remove = () => void this.client.removeChannel(channel);
    };
    start().catch(fail);
    return () => {
      closed = true;
      remove();
    };
  }

  private async incomingLink(link: string) {
    if (isExpiredLink(link)) {
      this.expiredLink = true;
      this.changeSource.emit();
    }
    this.completeAuthLink(link);
    try {
      if (await this.invitations.capture(link)) this.changeSource.emit();
    } catch (error) {
      this.log('Unable to preserve incoming church invitation.', error);
    }
  }

  /** In a browser the client reads the callback from the address itself; the phone hands it over. */
  private completeAuthLink(link: string) {
    if (!this.native) return;
    let url: URL;
    let callback: URL;
    try {
      url = new URL(link);
      callback = new URL(this.config.authCallbackUrl);
    } catch {
      return;
    }
    if (url.protocol !== callback.protocol || url.host !== callback.host) return;
    const code = url.searchParams.get('code');
    if (code) {
      void this.client.auth.exchangeCodeForSession(code).then(
        ({ error }) => error && this.log('Unable to complete the sign-in link.', error),
        (error: unknown) => this.log('Unable to complete the sign-in link.', error),
      );
    } else if (url.searchParams.has('error_description')) {
      this.log('The sign-in link was refused.', url.searchParams.get('error_description'));
    }
  }

  // ---- database functions

  private async rpc(name: string, params: ReplyMap): Promise<unknown> {
    const { data, error, status } = await this.client.rpc(name, params);
    if (error) throw new BackendError({ ...error, status });
    return data;
  }

  async _churchRpc(name: string, params: ReplyMap = {}): Promise<ReplyMap> {
    return strictReply(await this.rpc(name, params));
  }

  async community(action: string, params: ReplyMap = {}): Promise<ReplyMap> {
    assertCommunityAction(action);
    const reply = communityReply(await this.rpc(action, params));
    if (action === 'church_branding' && typeof reply.logo_path === 'string') {
      const { data, error } = await this.client.storage
        .from('church-logos')
        .createSignedUrl(reply.logo_path, LOGO_URL_LIFETIME_SECONDS);
      if (error) throw error;
      return { ...reply, logo_url: data.signedUrl };
    }
    return reply;
  }

  // ---- account records

  private requireSession(): AccountSession {
    const session = this.session;
    if (!session) throw new Error('Nobody is signed in.');
    return session;
  }

  async loadProfile(): Promise<Profile> {
    const { userId } = this.requireSession();
    const { data, error, status } = await this.client.from('profiles').select('*').eq('id', userId);
    if (error) throw new BackendError({ ...error, status });
    if (!Array.isArray(data) || data.length !== 1) throw new Error('Expected exactly one profile row.');
    return Profile.decode(data[0]);
  }

  async loadChurch(): Promise<ChurchConnection | null> {
    const reply = await this.rpc('my_church', {});
    return reply === null ? null : ChurchConnection.decode(reply);
  }

  private async updateOwnProfile(userId: string, values: ReplyMap): Promise<void> {
    const { error, status } = await this.client.from('profiles').update(values).eq('id', userId).select().single();
    if (error) throw new BackendError({ ...error, status });
  }

  async updateProfile(firstName: string, lastName: string, bio: string): Promise<void> {
    const { userId } = this.requireSession();
    await this.updateOwnProfile(userId, {
      first_name: firstName.trim(),
      last_name: lastName.trim(),
      bio: bio.trim(),
    });
  }

  // ---- auth

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
  }

  async register(firstName: string, lastName: string, email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signUp({
      email: email.trim(),
      password,
      options: {
        data: { first_name: firstName.trim(), last_name: lastName.trim() },
        emailRedirectTo: this._registrationRedirect,
      },
    });
    if (error) throw error;
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { error } = await this.client.auth.resetPasswordForEmail(email.trim(), {
      redirectTo: this.config.authCallbackUrl,
    });
    if (error) throw error;
  }

  get _registrationRedirect(): string {
    return registrationRedirect(this.config.authCallbackUrl, this.pendingChurchCode);
  }

  async resendVerification(): Promise<void> {
    await this.resendConfirmation(this.requireSession().email);
  }

  async resendConfirmation(email: string): Promise<void> {
    const { error } = await this.client.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: this._registrationRedirect },
    });
    if (error) throw error;
  }

  async refreshSession(): Promise<void> {
    const { error } = await this.client.auth.refreshSession();
    if (error) throw error;
  }

  async restoreSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SessionRestoreTimeout()), this.restoreTimeoutMs);
    });
    try {
      // The client retries a refresh for as long as half a minute without a network.
      const { error } = await Promise.race([this.client.auth.getSession(), late]);
      if (error) throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async changePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw error;
    this.passwordRecovery = false;
  }

  async signOut(): Promise<void> {
    if (this.session?.emailConfirmed) {
      await this.community('notification_device', {
        installation_id: await this.push.installationId(),
        remove_device: true,
      });
      await this.push.unregister();
    }
    await this.authSignOut();
  }

  // The server ends every session itself where that is meant; here only this phone's session goes.
  private async authSignOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  async deleteAccount(password: string): Promise<void> {
    const { data, error } = await this.client.functions.invoke('delete-account', {
      body: { password, confirmation: 'DELETE' },
    });
    if (error) {
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
        throw new FormatError(deletionError(await readJson(error.context)));
      }
      if (error instanceof FunctionsFetchError) throw error;
      throw new FormatError(DELETE_FAILED);
    }
    if (!isReplyMap(data) || data.ok !== true) throw new FormatError(deletionError(data));
    try {
      await this.push.unregister();
    } catch (unregisterError) {
      this.log('Unable to stop push after deleting the account.', unregisterError);
    }
    await this.authSignOut();
  }

  // ---- reading

  async loadReadings(): Promise<ReadingDashboard> {
    return ReadingDashboard.decode(await this.rpc('reading_dashboard', {}));
  }

  async loadReadingHistory(beforeDay: string | null): Promise<ReadingHistory> {
    return ReadingHistory.decode(await this.rpc('reading_history', { before_day: beforeDay, missed_only: false }));
  }

  loadBibleReferences(): Promise<BibleChapter[]> {
    return loadCanonicalChapters(this.client);
  }

  async completeReading(assignmentId: string, source: string): Promise<void> {
    await this._churchRpc('complete_reading', { target_assignment: assignmentId, source });
  }

  async loadBibleChapter(bibleId: string, chapterId: string, assignmentId: string): Promise<ReplyMap> {
    const { data, error } = await this.client.functions.invoke('bible', { body: { bibleId, chapterId, assignmentId } });
    if (error) {
      if (error instanceof FunctionsHttpError) {
        const details = await readJson(error.context);
        throw new ReadingFailure(
          isReplyMap(details) && typeof details.error === 'string' ? details.error : SCRIPTURE_UNAVAILABLE,
        );
      }
      if (error instanceof FunctionsRelayError) throw new ReadingFailure(SCRIPTURE_UNAVAILABLE);
      throw error;
    }
    if (!isReplyMap(data)) throw new DecodeError('The chapter reply is not a JSON object');
    return data;
  }

  async loadVerseHighlights(bibleId: string, chapterId: string): Promise<Map<string, string>> {
    const { userId } = this.requireSession();
    const { data, error, status } = await this.client
      .from('bible_verse_highlights')
      .select('verse_key,color')
      .eq('user_id', userId)
      .eq('bible_id', bibleId)
      .eq('chapter_id', chapterId);
    if (error) throw new BackendError({ ...error, status });
    if (!Array.isArray(data)) throw new DecodeError('The highlights are not a list');
    const highlights = new Map<string, string>();
    for (const row of data as unknown[]) {
      if (!isReplyMap(row)) throw new DecodeError('A highlight is not a JSON object');
      highlights.set(requiredText(row, 'verse_key'), requiredText(row, 'color'));
    }
    return highlights;
  }

  async saveVerseHighlight(bibleId: string, chapterId: string, verseKey: string, color: string | null): Promise<void> {
    const { userId } = this.requireSession();
    const table = this.client.from('bible_verse_highlights');
    const { error, status } =
      color === null
        ? await table
            .delete()
            .eq('user_id', userId)
            .eq('bible_id', bibleId)
            .eq('chapter_id', chapterId)
            .eq('verse_key', verseKey)
        : await table.upsert(
            { user_id: userId, bible_id: bibleId, chapter_id: chapterId, verse_key: verseKey, color },
            { onConflict: 'user_id,bible_id,chapter_id,verse_key' },
          );
    if (error) throw new BackendError({ ...error, status });
  }

  async loadTranslations(): Promise<BibleTranslation[]> {
    const { data, error, status } = await this.client
      .from('bible_translations')
      .select('*')
      .eq('available', true)
      .in('id', [...OFFERED_TRANSLATION_IDS])
      .order('name', { ascending: false, nullsFirst: false });
    if (error) throw new BackendError({ ...error, status });
    if (!Array.isArray(data)) throw new DecodeError('The translations are not a list');
    return (data as unknown[]).map((row) => BibleTranslation.decode(row));
  }

  async setPreferredTranslation(id: string): Promise<void> {
    const { userId } = this.requireSession();
    await this.updateOwnProfile(userId, { preferred_bible_id: resolveId(id) });
  }

  // ---- pictures

  private objectName(): string {
    return formatRandomId(this.randomBytes(16));
  }

  private async upload(bucket: Bucket, path: string, bytes: Uint8Array, contentType: string) {
    const { error } = await this.client.storage
      .from(bucket)
      .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
    if (error) throw error;
  }

  private async download(bucket: Bucket, path: string): Promise<Uint8Array> {
    const { data, error } = await this.client.storage.from(bucket).download(path);
    if (error) throw error;
    return new Uint8Array(await data.arrayBuffer());
  }

  private async remove(bucket: Bucket, path: string) {
    const { error } = await this.client.storage.from(bucket).remove([path]);
    if (error) throw error;
  }

  async uploadChurchLogo(churchId: string, bytes: Uint8Array, png: boolean): Promise<void> {
    checkChurchLogo(bytes, png);
    const path = `${churchId}/${this.objectName()}.${png ? 'png' : 'jpg'}`;
    await this.upload('church-logos', path, bytes, png ? 'image/png' : 'image/jpeg');
    await this._churchRpc('church_branding', { target_church: churchId, object_path: path, change_logo: true });
  }

  async uploadGroupPhoto(groupId: string, bytes: Uint8Array): Promise<void> {
    checkGroupPhoto(bytes);
    const settings = await this.community('group_settings', { target_group: groupId });
    const oldPath = typeof settings.photo_path === 'string' ? settings.photo_path : null;
    const path = `${groupId}/${this.objectName()}.png`;
    await this.upload('group-photos', path, bytes, 'image/png');
    await this.community('group_settings', { target_group: groupId, change_photo: true, object_path: path });
    if (oldPath && oldPath !== path) {
      await this.remove('group-photos', oldPath).catch((error: unknown) =>
        this.log('Unable to remove previous group photo.', error),
      );
    }
  }

  async uploadProfilePhoto(bytes: Uint8Array): Promise<void> {
    checkProfilePhoto(bytes);
    const { userId } = this.requireSession();
    const oldPath = (await this.loadProfile()).avatarPath;
    const path = `${userId}/${this.objectName()}.png`;
    await this.upload('profile-photos', path, bytes, 'image/png');
    try {
      await this.updateOwnProfile(userId, { avatar_path: path });
    } catch (error) {
      await this.remove('profile-photos', path).catch(() => {});
      throw error;
    }
    // Only pictures in the user's own folder are theirs to remove.
    if (oldPath && oldPath.startsWith(`${userId}/`)) await this.remove('profile-photos', oldPath).catch(() => {});
  }

  loadProfilePhoto(path: string): Promise<Uint8Array> {
    return this.download('profile-photos', path);
  }

  loadGroupPhoto(path: string): Promise<Uint8Array> {
    return this.download('group-photos', path);
  }

  // ---- church membership

  get pendingChurchCode(): string | null {
    return this.invitations.code;
  }

  invitationUrl(code: string): string {
    return invitationLink(this.config.webAppBaseUrl, code);
  }

  async openMobileInvitation(code: string): Promise<void> {
    const opened = await this.launcher.openExternal(mobileInvitationLink(this.config.appScheme, code));
    if (!opened) throw new ChurchException('app_not_installed');
  }

  async rotateInvitation(churchId: string): Promise<void> {
    await this._churchRpc('rotate_church_code', { target_church: churchId });
  }

  async createChurch(name: string, timezone: string, manualApproval: boolean): Promise<ChurchConnection> {
    const reply = await this._churchRpc('create_church', {
      church_name: name.trim(),
      church_timezone: timezone.trim(),
      manual_approval: manualApproval,
    });
    return ChurchConnection.decode(reply.connection);
  }

  async updateChurch(churchId: string, name: string, timezone: string, manualApproval: boolean): Promise<void> {
    await this._churchRpc('update_church', {
      target_church: churchId,
      church_name: name.trim(),
      church_timezone: timezone.trim(),
      manual_approval: manualApproval,
    });
  }

  async previewInvitation(code: string): Promise<InvitationPreview> {
    return InvitationPreview.decode(await this._churchRpc('preview_church_code', { invitation_code: code }));
  }

  async joinChurch(code: string): Promise<ChurchConnection> {
    const reply = await this._churchRpc('join_church', { invitation_code: code });
    try {
      await this.invitations.clear();
    } catch (error) {
      this.log('Unable to clear saved invitation.', error);
    }
    return ChurchConnection.decode(reply.connection);
  }

  async leaveChurch(churchId: string): Promise<void> {
    await this._churchRpc('leave_church', { target_church: churchId });
  }

  async loadMembers(churchId: string): Promise<ChurchMember[]> {
    return ChurchMember.decodeList(await this._churchRpc('list_church_members', { target_church: churchId }));
  }

  async manageMember(membershipId: string, action: string, allowPortal: boolean, role: string): Promise<void> {
    await this._churchRpc('manage_church_member', {
      target_membership: membershipId,
      member_action: action,
      new_role: role,
      allow_portal: allowPortal,
    });
  }

  // ---- push registration

  get pushAvailable(): boolean {
    return this.push.available;
  }

  get pushUnavailableReason(): string {
    return PUSH_UNAVAILABLE_REASON;
  }

  get notificationEvents(): Source<NotificationEvent> {
    return this.push.events;
  }

  takeInitialNotificationTarget(): NotificationTarget | null {
    return this.push.takeInitialTarget();
  }

  async notificationTimezone(): Promise<string> {
    try {
      return (await this.push.timezone()) || DEFAULT_TIMEZONE;
    } catch {
      return DEFAULT_TIMEZONE;
    }
  }

  async _syncPush(): Promise<void> {
    if (this.pushSyncRunning || !this.pushAvailable || !this.session?.emailConfirmed) return;
    this.pushSyncRunning = true;
    try {
      const registration = await this.push.register();
      // The user may have signed out while the phone was asked for its token.
      if (!registration || !this.session?.emailConfirmed) return;
      await this._registerPush(registration);
    } catch {
      // Quiet by design: the next trigger registers again.
    } finally {
      this.pushSyncRunning = false;
    }
  }

  async _registerPush(registration: PushRegistration): Promise<void> {
    await this.community('notification_device', {
      installation_id: await this.push.installationId(),
      device_token: registration.deviceToken,
      device_platform: registration.devicePlatform,
    });
    const settings = await this.community('notification_settings', {});
    const zone = await this.notificationTimezone();
    if (settings.timezone === zone) return;
    // Follow the phone's zone without touching the user's other choices.
    await this.community('notification_settings', {
      change_settings: true,
      enable_reminder: settings.reminder_enabled === true,
      at_time: typeof settings.reminder_time === 'string' ? settings.reminder_time : '08:00',
      local_timezone: zone,
      enable_announcements: settings.announcements_enabled !== false,
    });
  }

  async enableDeviceNotifications(): Promise<void> {
    if (!this.pushAvailable) throw new FormatError(this.pushUnavailableReason);
    const registration = await this.push.register({ requestPermission: true });
    if (!registration) throw new FormatError(this.push.lastProblem);
    await this._registerPush(registration);
  }
}

async function readJson(response: unknown): Promise<unknown> {
  try {
    return await (response as Response).json();
  } catch {
    return null;
  }
}

/** The server function's "error" as text, or the generic sentence. */
function deletionError(reply: unknown): string {
  if (!isReplyMap(reply) || reply.error === undefined || reply.error === null) return DELETE_FAILED;
  const error = reply.error;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
