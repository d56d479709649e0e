/*
 * Connects one lazily made Supabase client, the current session and the phone's services to
 * functions that each take a shared context object. A method passes that context on, and the
 * function asks it for the client; the first request for it makes the client and attaches the auth
 * listener before anyone can use it. From then on the session changes through auth events, which
 * update the fields first and signal afterwards, so a listener reads the new state from the
 * gateway itself. Incoming links and push triggers enter from the side and use the same context,
 * which is why the constructor builds it before it starts either.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { BibleChapter } from '../bible_catalog';
import type { AppConfig } from '../config';
import { whenIdle } from '../idle';
import type { InvitationStore } from '../invitations';
import {
  PUSH_UNAVAILABLE_REASON,
  type NotificationEvent,
  type NotificationTarget,
  type PushRegistration,
  type PushService,
} from '../push';
import { formatRandomId } from '../random_id';
import { Broadcast, emptyFeed, type Feed, type Source } from '../signal';
import type { Links, Launcher } from '../../platform/types';
import type { AccountSession, ChurchConnection, InvitationPreview, Profile } from '../../models/account';
import type { BibleTranslation } from '../../models/bible';
import type { ChurchMember } from '../../models/church_member';
import type { ReadingDashboard, ReadingHistory } from '../../models/reading';
import type { ReplyMap } from '../../models/decode';
import type { AccountBackend, ReadingPlanSchedule } from './AccountBackend';
import * as auth from './auth';
import * as church from './church';
import { churchRpc, community } from './database_functions';
import type { GatewayContext } from './gateway_context';
import * as profile from './profile';
import { unwrap } from './unwrap';

// Areas no first screen calls: their code arrives with the client, or else with their first call.
const areas = {
  // Each entry is a function, so the import begins when it is called. The module system keeps a
  // loaded module, so repeated calls cost no second download.
  administration: () => import('./administration'),
  catalog: () => import('../bible_catalog'),
  pictures: () => import('./pictures'),
  push: () => import('./push'),
  reading: () => import('./reading'),
  scripture: () => import('./scripture'),
};

/**
 * Everything the gateway takes from outside, which lets it run on a phone, in a browser or against
 * fakes. The constructor fills in the optional members: no session, a stored session that reads as
 * null, no recovery, and a log that writes to the console.
 */
export interface GatewayParts {
  /** Makes the backend client; called once, on the first call that needs it or once the page is idle. */
  client: () => Promise<SupabaseClient>;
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

/**
 * The one gateway: it keeps the session and the signals, and hands each call to the module of its area
 * (auth, profile, reading, scripture, pictures, church, push).
 */
export class SupabaseAccountBackend implements AccountBackend {
  readonly config: AppConfig;
  /**
   * Raised by the PASSWORD_RECOVERY event or by the start value, and lowered by a sign-out or a
   * successful password change.
   */
  passwordRecovery = false;
  /**
   * Once true it stays true, since nothing in this class lowers it.
   */
  expiredLink = false;
  /**
   * Keeps quiet registrations from overlapping. _syncPush raises it and lowers it again however
   * the attempt ends.
   */
  pushSyncRunning = false;

  private readonly makeClient: () => Promise<SupabaseClient>;
  /**
   * Holds the promise and not the client, so calls made during the load share it. Null means that
   * the next call has to start a load.
   */
  private connection: Promise<SupabaseClient> | null = null;
  private readonly invitations: InvitationStore;
  private readonly push: PushService;
  private readonly native: boolean;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly gateway: GatewayContext;
  /**
   * Kept private so that others can listen through its source but not raise signals.
   */
  private readonly changeSource = new Broadcast();
  /**
   * The auth client's own session. The rest of the app sees the reduced form built by the session
   * getter.
   */
  private authSession: Session | null;
  private readonly storedSession: () => Session | null;
  private readonly restoreTimeoutMs: number;
  /**
   * Shared by both kinds of feed and only ever counts up, so no two channels of this gateway get
   * the same name.
   */
  private channelCount = 0;

  constructor(parts: GatewayParts) {
    this.makeClient = parts.client;
    this.config = parts.config;
    this.invitations = parts.invitations;
    this.push = parts.push;
    this.native = parts.native;
    // Lets the session be read at once, before the client's code has arrived.
    this.authSession = parts.initialSession ?? null;
    this.storedSession = parts.storedSession ?? (() => null);
    this.restoreTimeoutMs = parts.restoreTimeoutMs ?? auth.SESSION_RESTORE_TIMEOUT_MS;
    this.passwordRecovery = parts.passwordRecovery ?? false;
    this.log = parts.log ?? ((message, error) => console.debug(message, error ?? ''));
    // The context passes functions, not values, for whatever changes: the client and the session
    // are looked up when an area function needs them, not when the gateway was made.
    this.gateway = {
      client: () => this.client(),
      config: this.config,
      invitations: this.invitations,
      push: this.push,
      launcher: parts.launcher,
      log: this.log,
      requireSession: () => this.requireSession(),
      // Takes 16 fresh random bytes per name, so each upload gets a path of its own.
      objectName: () => formatRandomId(parts.randomBytes(16)),
    };

    // Needs the context above, because the callback may lead to a registration that uses it.
    this.push.start(() => void this._syncPush());

    parts.links.onIncomingLink((link) => void this.incomingLink(link));
    // Either address may be missing. No signal is raised here because nobody can be listening
    // during construction; the flag is simply there for the first read.
    this.expiredLink = [parts.startAddress, parts.launchLink].some((link) => !!link && auth.isExpiredLink(link));
    if (parts.launchLink) this.completeAuthLink(parts.launchLink);
    // Not needed to draw the first screen, but soon after: a signed-in start calls it at once, and the
    // sign-in form should not wait for it.
    whenIdle(() => void this.client().catch((error: unknown) => this.log('The backend client could not load.', error)));
  }

  // ---- the client

  /**
   * The client with the gateway listening to its auth events, made on first use. A failed load (no
   * network for the code) is tried again by the next call.
   */
  private client(): Promise<SupabaseClient> {
    // The assignment happens in the same step as the check, so two calls in one turn cannot both
    // start a load.
    this.connection ??= this.makeClient().then(
      (client) => {
        // Listening begins before the promise hands out the client, so the event of the very first
        // sign-in is not missed.
        this.listen(client);
        // Fetches the remaining areas ahead of their use. Errors are dropped because the first
        // real call imports the area again and reports its own failure.
        for (const load of Object.values(areas)) load().catch(() => {});
        return client;
      },
      (error: unknown) => {
        // Forgets the failed attempt before passing the error on. Callers that shared it all get
        // the error, while the next call starts afresh.
        this.connection = null;
        throw error;
      },
    );
    return this.connection;
  }

  private listen(client: SupabaseClient) {
    client.auth.onAuthStateChange((event, session) => {
      // A refresh that failed for want of a network reports no session, but the stored one stays
      // until the person signs out (or the server refuses it, which removes it).
      this.authSession = session ?? (event === 'SIGNED_OUT' ? null : this.storedSession());
      // Other events leave the flag alone, so a token refresh in the middle of a recovery does not
      // end it.
      if (event === 'PASSWORD_RECOVERY') this.passwordRecovery = true;
      else if (event === 'SIGNED_OUT') this.passwordRecovery = false;
      // Comes after both fields are updated: the signal has no payload, so listeners go straight
      // to the getters.
      this.changeSource.emit();
      // Outside the auth callback: the client holds its lock while listeners run.
      if (this.session?.emailConfirmed) setTimeout(() => void this._syncPush(), 0);
    });
  }

  // ---- session and signals

  get session(): AccountSession | null {
    // A session without a user counts as nobody signed in.
    const user = this.authSession?.user;
    if (!user) return null;
    // A missing address becomes an empty string, and any confirmation time at all counts as
    // confirmed.
    return { userId: user.id, email: user.email ?? '', emailConfirmed: !!user.email_confirmed_at };
  }

  get changes(): Source {
    return this.changeSource.source;
  }

  get churchMembershipChanges(): Feed {
    // The user id is fixed when this property is read. After a change of account the property has
    // to be read again to follow the new user.
    const session = this.session;
    if (!session?.emailConfirmed) return emptyFeed;
    return { subscribe: (onSignal, onError) => this.watchMemberships(session.userId, onSignal, onError) };
  }

  /**
   * Returns the function that ends the watch at once, while the channel opens in the background.
   * The two variables below connect the two: one silences late results, the other removes the
   * channel once there is one.
   */
  private watchMemberships(userId: string, onSignal: () => void, onError?: (error: unknown) => void) {
    let closed = false;
    // Does nothing until a channel exists, so ending the watch early is allowed.
    let remove = () => {};
    const fail = (error: unknown) => {
      if (!closed) onError?.(error);
    };
    const start = async () => {
      const client = await this.client();
      // A channel joined before the client has restored its session would run without the user's token.
      await client.auth.getSession();
      // The watch may have ended during the two waits above. Without this check a channel would be
      // opened that nobody could remove.
      if (closed) return;
      // The number keeps two watches of the same user apart, for example ending in -1 and -2, so
      // that removing one leaves the other running.
      const channel = client.channel(`memberships-${userId}-${++this.channelCount}`);
      // The handler has to be attached before subscribe, because the Supabase client refuses
      // database-change handlers on a channel that has already joined.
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
          void client
            .from('church_memberships')
            .select('id')
            .eq('user_id', userId)
            .then((result) => {
              // A failed read comes back as a result and not as a rejection. unwrap turns it into
              // an exception, which goes to the feed's error callback instead of being lost.
              try {
                unwrap(result);
              } catch (readError) {
                return fail(readError);
              }
              // Checked once more because the watch may have ended while the rows were being read.
              if (!closed) onSignal();
            });
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // A timeout can come without an error object, and the text is then built from the
          // status: "Membership feed timed_out". A plain close is not reported, as removing the
          // channel causes one too.
          fail(error ?? new Error(`Membership feed ${status.toLowerCase()}`));
        }
      });
      // No wait lies between the check of closed and this line, so the watch cannot end in between
      // and leave the channel behind.
      remove = () => void client.removeChannel(channel);
    };
    // Also catches a client whose code could not load, so the subscriber hears of it through
    // onError.
    start().catch(fail);
    return () => {
      // Set before the removal, so that whatever the closing channel still reports is ignored.
      closed = true;
      remove();
    };
  }

  /**
   * Follows the same life cycle as watchMemberships, with one difference: joining raises no
   * signal, so a subscriber has to load its first state itself.
   */
  groupShareChanges(groupId: string | null): Feed {
    const session = this.session;
    if (!session?.emailConfirmed) return emptyFeed;
    return {
      subscribe: (onSignal, onError) => {
        let closed = false;
        let remove = () => {};
        const fail = (error: unknown) => {
          if (!closed) onError?.(error);
        };
        const start = async () => {
          const client = await this.client();
          await client.auth.getSession();
          if (closed) return;
          const channel = client.channel(`group-shares-${groupId ?? 'all'}-${++this.channelCount}`);
          // Listens for inserts only, so a share that is changed or withdrawn raises nothing.
          // Without a group the filter is left out altogether, not set to an empty value.
          channel.on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'thought_shares',
              ...(groupId ? { filter: `group_id=eq.${groupId}` } : {}),
            },
            () => {
              if (!closed) onSignal();
            },
          );
          channel.subscribe((status, error) => {
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              fail(error ?? new Error(`Group feed ${status.toLowerCase()}`));
          });
          // Replaces the empty function only once the channel exists; until then the check of
          // closed above does the work.
          remove = () => void client.removeChannel(channel);
        };
        start().catch(fail);
        return () => {
          closed = true;
          remove();
        };
      },
    };
  }

  /**
   * One link may matter in several ways, so every step runs for every link. An expired link that
   * also brings a new invitation raises two signals.
   */
  private async incomingLink(link: string) {
    if (auth.isExpiredLink(link)) {
      this.expiredLink = true;
      this.changeSource.emit();
    }
    this.completeAuthLink(link);
    try {
      // Signals only when the store reports that it took something from the link, so ordinary
      // links pass silently.
      if (await this.invitations.capture(link)) this.changeSource.emit();
    } catch (error) {
      this.log('Unable to preserve incoming church invitation.', error);
    }
  }

  /** In a browser the client reads the callback from the address itself; the phone hands it over. */
  private completeAuthLink(link: string) {
    // Exchanging the code here as well would use it a second time, and it is valid only once.
    if (!this.native) return;
    let url: URL;
    let callback: URL;
    // Links come from outside and may not parse. Such a link is not a callback, so it is dropped
    // without a log entry.
    try {
      url = new URL(link);
      callback = new URL(this.config.authCallbackUrl);
    } catch {
      return;
    }
    if (url.protocol !== callback.protocol || url.host !== callback.host) return;
    const code = url.searchParams.get('code');
    if (code) {
      // Nobody waits for the result. Success shows up as an auth event in listen, and a failure is
      // logged whether it comes as a returned error or as a rejection.
      void this.client()
        .then((client) => client.auth.exchangeCodeForSession(code))
        .then(
          ({ error }) => error && this.log('Unable to complete the sign-in link.', error),
          (error: unknown) => this.log('Unable to complete the sign-in link.', error),
        );
    } else if (url.searchParams.has('error_description')) {
      this.log('The sign-in link was refused.', url.searchParams.get('error_description'));
    }
  }

  // ---- database functions

  async _churchRpc(name: string, params: ReplyMap = {}): Promise<ReplyMap> {
    return churchRpc(this.gateway, name, params);
  }

  async community(action: string, params: ReplyMap = {}): Promise<ReplyMap> {
    // The bare name is the imported function and not this method, so the call does not recurse.
    return community(this.gateway, action, params);
  }

  // ---- account records

  private requireSession(): AccountSession {
    const session = this.session;
    // Guards work that makes no sense without a user. Area functions reach the same check through
    // the context.
    if (!session) throw new Error('Nobody is signed in.');
    return session;
  }

  loadProfile(): Promise<Profile> {
    return profile.loadProfile(this.gateway);
  }

  loadChurch(): Promise<ChurchConnection | null> {
    return church.loadChurch(this.gateway);
  }

  updateProfile(firstName: string, lastName: string, bio: string): Promise<void> {
    return profile.updateProfile(this.gateway, firstName, lastName, bio);
  }

  // ---- auth

  signIn(email: string, password: string): Promise<void> {
    return auth.signIn(this.gateway, email, password);
  }

  register(firstName: string, lastName: string, email: string, password: string): Promise<void> {
    return auth.register(this.gateway, { firstName, lastName }, email, password);
  }

  sendPasswordReset(email: string): Promise<void> {
    return auth.sendPasswordReset(this.gateway, email);
  }

  get _registrationRedirect(): string {
    // Worked out at each read, so an invitation that arrived a moment ago is already in it.
    return auth.signUpRedirect(this.gateway);
  }

  resendVerification(): Promise<void> {
    // The address comes from the session, so without one the check throws and no mail is
    // requested.
    return auth.resendConfirmation(this.gateway, this.requireSession().email);
  }

  resendConfirmation(email: string): Promise<void> {
    return auth.resendConfirmation(this.gateway, email);
  }

  refreshSession(): Promise<void> {
    return auth.refreshSession(this.gateway);
  }

  restoreSession(): Promise<void> {
    return auth.restoreSession(this.gateway, this.restoreTimeoutMs);
  }

  async changePassword(password: string): Promise<void> {
    await auth.changePassword(this.gateway, password);
    // Reached only when the change succeeded. A refused password leaves the recovery state up, so
    // the person can try another.
    this.passwordRecovery = false;
  }

  async signOut(): Promise<void> {
    // The device calls need a confirmed account, so an unconfirmed one goes straight to the
    // sign-out.
    if (this.session?.emailConfirmed) {
      // Must come before the sign-out, which takes away the session this call runs under. If it
      // fails, the error ends the method here and the person stays signed in.
      await (await areas.push()).removeDevice(this.gateway);
      await this.push.unregister();
    }
    // The session field is not cleared here; the SIGNED_OUT event does that in listen and raises
    // the signal.
    await auth.signOutHere(this.gateway);
  }

  deleteAccount(password: string): Promise<void> {
    return auth.deleteAccount(this.gateway, password);
  }

  // ---- reading

  loadReadings(): Promise<ReadingDashboard> {
    // If the area's code cannot be loaded, the returned promise rejects with that error, just as
    // it would for a failed request.
    return areas.reading().then((area) => area.loadReadings(this.gateway));
  }

  loadReadingHistory(beforeDay: string | null): Promise<ReadingHistory> {
    return areas.reading().then((area) => area.loadReadingHistory(this.gateway, beforeDay));
  }

  async loadBibleReferences(): Promise<BibleChapter[]> {
    // The catalog function takes the client itself and not the context, so both are needed first,
    // and they are fetched side by side.
    const [catalog, client] = await Promise.all([areas.catalog(), this.client()]);
    return catalog.loadCanonicalChapters(client);
  }

  completeReading(assignmentId: string, source: string): Promise<void> {
    return areas.reading().then((area) => area.completeReading(this.gateway, assignmentId, source));
  }

  loadBibleChapter(bibleId: string, chapterId: string, assignmentId: string): Promise<ReplyMap> {
    return areas.scripture().then((area) => area.loadBibleChapter(this.gateway, bibleId, chapterId, assignmentId));
  }

  loadVerseHighlights(bibleId: string, chapterId: string): Promise<Map<string, string>> {
    return areas.scripture().then((area) => area.loadVerseHighlights(this.gateway, bibleId, chapterId));
  }

  saveVerseHighlight(bibleId: string, chapterId: string, verseKey: string, color: string | null): Promise<void> {
    // The three ids that name the row travel together, while the colour stays apart because null
    // there means deletion.
    return areas
      .scripture()
      .then((area) => area.saveVerseHighlight(this.gateway, { bibleId, chapterId, verseKey }, color));
  }

  loadTranslations(): Promise<BibleTranslation[]> {
    return areas.scripture().then((area) => area.loadTranslations(this.gateway));
  }

  setPreferredTranslation(id: string): Promise<void> {
    return areas.scripture().then((area) => area.setPreferredTranslation(this.gateway, id));
  }

  // ---- pictures

  uploadChurchLogo(churchId: string, bytes: Uint8Array, png: boolean): Promise<void> {
    return areas.pictures().then((area) => area.uploadChurchLogo(this.gateway, churchId, bytes, png));
  }

  uploadGroupPhoto(groupId: string, bytes: Uint8Array): Promise<void> {
    return areas.pictures().then((area) => area.uploadGroupPhoto(this.gateway, groupId, bytes));
  }

  uploadProfilePhoto(bytes: Uint8Array): Promise<void> {
    return areas.pictures().then((area) => area.uploadProfilePhoto(this.gateway, bytes));
  }

  loadProfilePhoto(path: string): Promise<Uint8Array> {
    return areas.pictures().then((area) => area.loadProfilePhoto(this.gateway, path));
  }

  loadGroupPhoto(path: string): Promise<Uint8Array> {
    return areas.pictures().then((area) => area.loadGroupPhoto(this.gateway, path));
  }

  // ---- church membership

  get pendingChurchCode(): string | null {
    return this.invitations.code;
  }

  invitationUrl(code: string): string {
    return church.invitationUrl(this.gateway, code);
  }

  openMobileInvitation(code: string): Promise<void> {
    return church.openMobileInvitation(this.gateway, code);
  }

  rotateInvitation(churchId: string): Promise<void> {
    return church.rotateInvitation(this.gateway, churchId);
  }

  createChurch(name: string, timezone: string, manualApproval: boolean): Promise<ChurchConnection> {
    // The settings are passed by name, which keeps neighbouring values of the same type from being
    // swapped on the way.
    return church.createChurch(this.gateway, { name, timezone, manualApproval });
  }

  updateChurch(churchId: string, name: string, timezone: string, manualApproval: boolean): Promise<void> {
    return church.updateChurch(this.gateway, churchId, { name, timezone, manualApproval });
  }

  previewInvitation(code: string): Promise<InvitationPreview> {
    return church.previewInvitation(this.gateway, code);
  }

  joinChurch(code: string): Promise<ChurchConnection> {
    // After a successful join the saved invitation is cleared, so pendingChurchCode reads null; a
    // refused join leaves it in place.
    return church.joinChurch(this.gateway, code);
  }

  leaveChurch(churchId: string): Promise<void> {
    return church.leaveChurch(this.gateway, churchId);
  }

  loadMembers(churchId: string): Promise<ChurchMember[]> {
    return church.loadMembers(this.gateway, churchId);
  }

  manageMember(membershipId: string, action: string, allowPortal: boolean, role: string): Promise<void> {
    return church.manageMember(this.gateway, membershipId, { action, allowPortal, role });
  }

  // ---- reading plans

  loadReadingPlanSettings(churchId: string): Promise<ReplyMap> {
    return areas.administration().then((area) => area.loadReadingPlanSettings(this.gateway, churchId));
  }

  saveReadingPlan(plan: ReadingPlanSchedule): Promise<string> {
    return areas.administration().then((area) => area.saveReadingPlan(this.gateway, plan));
  }

  setReadingGroup(churchId: string, groupId: string | null, groupName: string, memberIds: string[]): Promise<void> {
    return areas
      .administration()
      .then((area) => area.setReadingGroup(this.gateway, churchId, groupId, groupName, memberIds));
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

  notificationTimezone(): Promise<string> {
    return areas.push().then((area) => area.notificationTimezone(this.gateway));
  }

  async _syncPush(): Promise<void> {
    // No wait lies between this check and raising the flag, so two triggers in the same turn
    // cannot both pass. An unconfirmed account is left out because the device function is not for
    // it.
    if (this.pushSyncRunning || !this.pushAvailable || !this.session?.emailConfirmed) return;
    this.pushSyncRunning = true;
    try {
      // Registers without asking the person. The asking form belongs to enableDeviceNotifications.
      const registration = await this.push.register();
      // The user may have signed out while the phone was asked for its token.
      if (!registration || !this.session?.emailConfirmed) return;
      await this._registerPush(registration);
    } catch {
      // Quiet by design: the next trigger registers again.
    } finally {
      // Runs after the early return and after a failure as well, so the next trigger always finds
      // the way free.
      this.pushSyncRunning = false;
    }
  }

  _registerPush(registration: PushRegistration): Promise<void> {
    // Lets errors through to its caller; only _syncPush swallows them.
    return areas.push().then((area) => area.registerPush(this.gateway, registration));
  }

  enableDeviceNotifications(): Promise<void> {
    // Does not go through _syncPush, so a refusal or failure reaches the screen as an error
    // instead of vanishing.
    return areas.push().then((area) => area.enableDeviceNotifications(this.gateway));
  }
}
