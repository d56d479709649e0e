import type { Source } from './signal';

export const NOTIFICATION_TARGETS = ['today', 'groups', 'members', 'announcements'] as const;
export type NotificationTarget = (typeof NOTIFICATION_TARGETS)[number];

/** A push message that reached the app: where it leads, and whether it arrived while the app was open. */
export interface NotificationEvent {
  target: NotificationTarget;
  foreground: boolean;
}

export interface PushRegistration {
  deviceToken: string;
  devicePlatform: 'android';
}

export const PUSH_INSTALLATION_KEY = 'pewa.push.installation';
export const PUSH_PERMISSION_PROMPTED_KEY = 'pewa.push.android.permissionPrompted';

export const PUSH_UNAVAILABLE_REASON =
  'Push notifications will be available after Firebase setup. Your reminder preferences can be saved now.';

export const DEFAULT_TIMEZONE = 'Australia/Perth';

/** The page a message leads to, from its data key "target"; null for anything else. */
export function notificationTarget(data: Record<string, unknown> | undefined): NotificationTarget | null {
  const target = data?.target;
  return typeof target === 'string' && (NOTIFICATION_TARGETS as readonly string[]).includes(target)
    ? (target as NotificationTarget)
    : null;
}

/** The phone's side of push messaging, as the gateway sees it. */
export interface PushService {
  readonly available: boolean;
  /** The sentence explaining the last failed registration. */
  readonly lastProblem: string;
  readonly events: Source<NotificationEvent>;
  /** Keeps the callback for later triggers and runs it once at once. */
  start(callback: () => void): void;
  register(options?: { requestPermission?: boolean }): Promise<PushRegistration | null>;
  unregister(): Promise<void>;
  installationId(): Promise<string>;
  timezone(): Promise<string>;
  /** The page of the notification that launched the app; only the first caller gets it. */
  takeInitialTarget(): NotificationTarget | null;
}
