/*
 * Builds the Platform on Capacitor's device plugins. Stored preferences are loaded in full before
 * the object is handed out, so `get` can answer at once from memory while writes go to the device.
 * Plugin listeners are registered through promises, which pluginListener hides behind a plain
 * unsubscribe function.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Preferences as DevicePreferences } from '@capacitor/preferences';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Platform, Preferences, Unsubscribe } from './types';
import { backButtonHandlers, browserImages, secureRandomBytes, systemTimezone } from './common';

/** Loads every stored value once, then keeps the copy in step with each write. */
async function devicePreferences(): Promise<Preferences> {
  const values = new Map<string, string>();
  const { keys } = await DevicePreferences.keys();
  for (const key of keys) {
    const { value } = await DevicePreferences.get({ key });
    // A key without a value is left out, so `get` answers null for it.
    if (value !== null) values.set(key, value);
  }
  return {
    get: (key) => values.get(key) ?? null,
    set: async (key, value) => {
      // The device is written first: if that rejects, the copy keeps the old value and the two
      // still agree.
      await DevicePreferences.set({ key, value });
      values.set(key, value);
    },
    remove: async (key) => {
      await DevicePreferences.remove({ key });
      values.delete(key);
    },
  };
}

/** Plugin listeners are registered asynchronously; removal waits for the handle. */
function pluginListener(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  // Registration starts now, so unsubscribing before the handle arrives still removes the listener
  // once it does.
  const handle = add();
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export async function createCapacitorPlatform(): Promise<Platform> {
  return {
    native: true,
    preferences: await devicePreferences(),
    links: {
      baseAddress: () => window.location.href,
      // `||` turns an empty address into null as well as a missing one.
      launchLink: async () => (await App.getLaunchUrl())?.url || null,
      onIncomingLink: (listener) => pluginListener(() => App.addListener('appUrlOpen', (event) => listener(event.url))),
    },
    launcher: {
      openExternal: async (url) => {
        try {
          return (await AppLauncher.openUrl({ url })).completed;
        } catch {
          // A rejected plugin call becomes false, so callers handle one kind of failure.
          return false;
        }
      },
    },
    clipboard: { writeText: async (text) => void (await Clipboard.write({ string: text })) },
    images: browserImages,
    lifecycle: {
      onForeground: (listener) =>
        pluginListener(() =>
          App.addListener('appStateChange', (state) => {
            // The event reports leaving the foreground too; only the return is passed on.
            if (state.isActive) listener();
          }),
        ),
      // Listening replaces the system's own handling, so leaving the app is done here.
      onBackButton: backButtonHandlers(
        (pressed) => {
          // The handle is dropped because this one listener stays for the whole run.
          void App.addListener('backButton', pressed);
        },
        () => void App.minimizeApp(),
      ),
    },
    timezone: systemTimezone,
    randomBytes: secureRandomBytes,
  };
}
