import type { AppConfig } from '../core/config';
import {
  DEFAULT_TIMEZONE,
  PUSH_INSTALLATION_KEY,
  PUSH_PERMISSION_PROMPTED_KEY,
  notificationTarget,
  type NotificationEvent,
  type NotificationTarget,
  type PushRegistration,
  type PushService,
} from '../core/push';
import { formatRandomId } from '../core/random_id';
import { Broadcast, type Source } from '../core/signal';
import type { Platform } from '../platform/types';

export interface PushMessage {
  id?: string;
  data: Record<string, unknown>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The platform's push-messaging client, reduced to what the service needs. */
export interface PushClient {
  checkPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** Turns token generation on and gives this install's token, or null when none could be had. */
  getToken(): Promise<string | null>;
  /** Turns token generation off and deletes the token. */
  deleteToken(): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /** Notifications the user tapped; a tap that started the app arrives here too, first. */
  onOpenedMessage(listener: (message: PushMessage) => void): void;
  onTokenRefresh(listener: () => void): void;
}

const MAX_DELIVERED_KEYS = 200;

export class MobilePushService implements PushService {
  available = false;
  lastProblem = 'Allow notifications in your phone\u2019s settings, then try again.';

  private callback: (() => void) | null = null;
  private launchTarget: NotificationTarget | null = null;
  private launchTaken = false;
  private readonly eventSource = new Broadcast<NotificationEvent>();
  private readonly delivered = new Set<string>();
  private installationLoad: Promise<string> | undefined;

  private constructor(
    private readonly platform: Platform,
    private readonly client: PushClient | null,
  ) {}

  /**
   * Makes and starts the service; never fails. In the web build, and on a phone build without push settings,
   * there is no client and push stays unavailable.
   */
  static async create(config: AppConfig, platform: Platform, client?: PushClient | null): Promise<MobilePushService> {
    let pushClient = client;
    if (pushClient === undefined) {
      pushClient = null;
      if (platform.native && config.pushConfigured) {
        try {
          pushClient = (await import('./capacitor_push')).createCapacitorPushClient();
        } catch (error) {
          console.debug('Push messaging could not start.', error);
        }
      }
    }
    const service = new MobilePushService(platform, pushClient);
    if (pushClient) service.connect(pushClient);
    return service;
  }

  private connect(client: PushClient) {
    try {
      client.onForegroundMessage((message) => this.deliver(message, true));
      client.onOpenedMessage((message) => {
        // Until the shell has asked for it, a tapped notification is the one that opened the app.
        if (!this.launchTaken) {
          this.launchTarget = notificationTarget(message.data) ?? this.launchTarget;
          return;
        }
        this.deliver(message, false);
      });
      client.onTokenRefresh(() => this.callback?.());
      this.platform.lifecycle.onForeground(() => this.callback?.());
      this.available = true;
    } catch (error) {
      console.debug('Push messaging could not start.', error);
      this.available = false;
    }
  }

  get events(): Source<NotificationEvent> {
    return this.eventSource.source;
  }

  start(callback: () => void): void {
    this.callback = callback;
    callback();
  }

  takeInitialTarget(): NotificationTarget | null {
    this.launchTaken = true;
    const target = this.launchTarget;
    this.launchTarget = null;
    return target;
  }

  /** Asks once per install, after the first screen is up, unless permission is already there. */
  async firstLaunchPrompt(): Promise<void> {
    if (!this.available || !this.client) return;
    try {
      if ((await this.client.checkPermission()) === 'granted') return;
      if (this.platform.preferences.get(PUSH_PERMISSION_PROMPTED_KEY) === 'true') return;
      // Written before asking, so closing the app during the question never repeats it.
      await this.platform.preferences.set(PUSH_PERMISSION_PROMPTED_KEY, 'true');
      if ((await this.client.requestPermission()) === 'granted') this.callback?.();
    } catch {
      // The prompt is a courtesy; the settings page can ask again.
    }
  }

  async register(options: { requestPermission?: boolean } = {}): Promise<PushRegistration | null> {
    if (!this.available || !this.client) return null;
    const permission = options.requestPermission
      ? await this.client.requestPermission()
      : await this.client.checkPermission();
    if (permission !== 'granted') {
      this.lastProblem =
        'Notifications are not allowed on this phone. Enable them in your phone\u2019s settings, then try again.';
      return null;
    }
    const token = await this.client.getToken();
    if (!token) {
      this.lastProblem = 'This phone could not register for notifications. Try again.';
      return null;
    }
    return { deviceToken: token, devicePlatform: 'android' };
  }

  async unregister(): Promise<void> {
    if (this.available && this.client) await this.client.deleteToken();
  }

  installationId(): Promise<string> {
    this.installationLoad ??= this.loadInstallationId().catch((error: unknown) => {
      this.installationLoad = undefined;
      throw error;
    });
    return this.installationLoad;
  }

  private async loadInstallationId(): Promise<string> {
    const stored = this.platform.preferences.get(PUSH_INSTALLATION_KEY);
    if (stored) return stored;
    const id = formatRandomId(this.platform.randomBytes(16));
    await this.platform.preferences.set(PUSH_INSTALLATION_KEY, id);
    return id;
  }

  async timezone(): Promise<string> {
    try {
      return this.platform.timezone() || DEFAULT_TIMEZONE;
    } catch {
      return DEFAULT_TIMEZONE;
    }
  }

  /** One event per message and kind: a repeat of the same key is dropped. */
  deliver(message: PushMessage, foreground: boolean): void {
    const target = notificationTarget(message.data);
    if (!target) return;
    const eventKey = message.data.event_key;
    const key = `${foreground ? 'foreground' : 'tap'}:${typeof eventKey === 'string' && eventKey ? eventKey : (message.id ?? '')}`;
    if (this.delivered.has(key)) return;
    this.delivered.add(key);
    if (this.delivered.size > MAX_DELIVERED_KEYS) {
      const oldest = this.delivered.values().next().value;
      if (oldest !== undefined) this.delivered.delete(oldest);
    }
    this.eventSource.emit({ target, foreground });
  }
}
