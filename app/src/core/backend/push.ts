/*
 * Registers this phone for notifications and keeps the timezone in the user's settings in step
 * with the phone. Enabling gets a registration from the push service and passes it to
 * registerPush; removal identifies the phone by the same installation id.
 */
import { FormatError } from '../errors';
import { DEFAULT_TIMEZONE, PUSH_UNAVAILABLE_REASON, type PushRegistration } from '../push';
import { community } from './database_functions';
import type { GatewayContext } from './gateway_context';

/**
 * Does not fail: an empty answer or an error from the push service gives DEFAULT_TIMEZONE.
 */
export async function notificationTimezone(gateway: GatewayContext): Promise<string> {
  try {
    return (await gateway.push.timezone()) || DEFAULT_TIMEZONE;
  } catch {
    return DEFAULT_TIMEZONE;
  }
}

/** Registers this phone's token, and follows the phone's zone without touching the user's other choices. */
export async function registerPush(gateway: GatewayContext, registration: PushRegistration): Promise<void> {
  await community(gateway, 'notification_device', {
    installation_id: await gateway.push.installationId(),
    device_token: registration.deviceToken,
    device_platform: registration.devicePlatform,
  });
  const settings = await community(gateway, 'notification_settings', {});
  const zone = await notificationTimezone(gateway);
  if (settings.timezone === zone) return;
  // The current choices are sent back along with the new zone. Where a value is missing, the
  // reminder counts as off, its time as 08:00 and announcements as on.
  await community(gateway, 'notification_settings', {
    change_settings: true,
    enable_reminder: settings.reminder_enabled === true,
    at_time: typeof settings.reminder_time === 'string' ? settings.reminder_time : '08:00',
    local_timezone: zone,
    enable_announcements: settings.announcements_enabled !== false,
  });
}

/** Asks for permission and registers; fails with a FormatError carrying the sentence to show. */
export async function enableDeviceNotifications(gateway: GatewayContext): Promise<void> {
  if (!gateway.push.available) throw new FormatError(PUSH_UNAVAILABLE_REASON);
  const registration = await gateway.push.register({ requestPermission: true });
  // lastProblem is read after the attempt, so it can tell why no registration came back.
  if (!registration) throw new FormatError(gateway.push.lastProblem);
  await registerPush(gateway, registration);
}

/** Removes this phone from the backend (before signing out). */
export async function removeDevice(gateway: GatewayContext): Promise<void> {
  await community(gateway, 'notification_device', {
    installation_id: await gateway.push.installationId(),
    remove_device: true,
  });
}
