/*
 * Adapts the Capacitor push plugin, which reports tokens through events, to the promise-based
 * `PushClient`. A `getToken` call joins a shared waiting list and asks the plugin to register; the
 * next registration event or error settles every waiting call. A token that arrives while nobody
 * waits is passed on as a refresh instead.
 */
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushClient, PushMessage, PushPermission } from './push_service';

const TOKEN_WAIT_MS = 20_000;

function permission(state: string): PushPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

function message(notification: PushNotificationSchema): PushMessage {
  return { id: notification.id, data: (notification.data ?? {}) as Record<string, unknown> };
}

/**
 * The Android shell's Firebase messaging through the push plugin. The plugin reports tokens as events:
 * one answering a registration request, or, unasked, a refreshed token.
 */
export function createCapacitorPushClient(): PushClient {
  let waiting: ((token: string | null) => void)[] = [];
  let refreshed: () => void = () => {};
  const answer = (token: string | null) => {
    // The list is emptied before anyone is resolved, so a later event cannot answer the same
    // callers again.
    const callers = waiting;
    waiting = [];
    callers.forEach((resolve) => resolve(token));
  };

  void PushNotifications.addListener('registration', (token) => {
    if (waiting.length) answer(token.value || null);
    else refreshed();
  });
  void PushNotifications.addListener('registrationError', () => answer(null));

  return {
    checkPermission: async () => permission((await PushNotifications.checkPermissions()).receive),
    requestPermission: async () => permission((await PushNotifications.requestPermissions()).receive),
    getToken: () =>
      new Promise<string | null>((resolve, reject) => {
        const waiter = (token: string | null) => {
          clearTimeout(timer);
          resolve(token);
        };
        // Without any event the call ends with null after 20 seconds, and leaves the list so that
        // a late token counts as a refresh.
        const timer = setTimeout(() => {
          waiting = waiting.filter((w) => w !== waiter);
          resolve(null);
        }, TOKEN_WAIT_MS);
        // Joined before `register` is called; otherwise a quick answer would find no waiter and be
        // taken for a refresh.
        waiting.push(waiter);
        PushNotifications.register().catch((error: unknown) => {
          clearTimeout(timer);
          waiting = waiting.filter((w) => w !== waiter);
          reject(error);
        });
      }),
    deleteToken: () => PushNotifications.unregister(),
    onForegroundMessage: (listener) =>
      void PushNotifications.addListener('pushNotificationReceived', (n) => listener(message(n))),
    onOpenedMessage: (listener) =>
      void PushNotifications.addListener('pushNotificationActionPerformed', (a) => listener(message(a.notification))),
    onTokenRefresh: (listener) => {
      refreshed = listener;
    },
  };
}
