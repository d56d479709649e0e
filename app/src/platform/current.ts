import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

let current: Promise<Platform> | undefined;

/** The platform of this run, chosen once: the Android shell's plugins, or the browser's facilities. */
export function currentPlatform(): Promise<Platform> {
  current ??= Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => m.createCapacitorPlatform())
    : Promise.resolve(createWebPlatform());
  return current;
}

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
