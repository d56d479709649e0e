import type { Platform } from './types';
import { createWebPlatform } from './web';

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the Android shell. The shell's bridge defines `window.Capacitor` before
 * any of the page's scripts run, so this needs no Capacitor code in a browser's first script.
 */
export const isNativePlatform = (): boolean =>
  (globalThis as { Capacitor?: CapacitorBridge }).Capacitor?.isNativePlatform?.() ?? false;

let current: Promise<Platform> | undefined;

/** The platform of this run, chosen once: the Android shell's plugins, or the browser's facilities. */
export function currentPlatform(): Promise<Platform> {
  current ??= isNativePlatform()
    ? import('./capacitor').then((m) => m.createCapacitorPlatform())
    : Promise.resolve(createWebPlatform());
  return current;
}
