/*
 * Implements Platform with plain maps, arrays and sets, so a test can read back what was stored,
 * opened or copied. Options fix the answers a device would give, and `arrive`, `foreground` and
 * `pressBack` play the events by calling the registered listeners directly.
 */
import type { PickedFile, Platform, Unsubscribe } from './types';

/** An in-memory platform for tests: everything observable, nothing touches a device. */
export interface MemoryPlatform extends Platform {
  readonly stored: Map<string, string>;
  readonly opened: string[];
  readonly copied: string[];
  /** Delivers a link as if it arrived while the app runs. */
  arrive(link: string): void;
  /** Simulates the app returning to the foreground. */
  foreground(): void;
  /** Presses the phone's back button; true when a handler went back. */
  pressBack(): boolean;
}

export function createMemoryPlatform(
  options: {
    base?: string;
    launch?: string | null;
    zone?: string | null;
    canOpen?: boolean;
    picked?: PickedFile | null;
    random?: (length: number) => Uint8Array;
  } = {},
): MemoryPlatform {
  const stored = new Map<string, string>();
  const opened: string[] = [];
  const copied: string[] = [];
  // Sets call listeners in the order added and hold the same function only once, however often it
  // is registered.
  const linkListeners = new Set<(link: string) => void>();
  const foregroundListeners = new Set<() => void>();
  const backHandlers = new Set<() => boolean>();
  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };
  // Makes each default random call differ yet repeat from run to run: three bytes are 31, 32, 33
  // on the first call and 62, 63, 64 on the second. The mask wraps values into a byte, so the
  // ninth call starts at 279 - 256 = 23.
  let counter = 0;
  return {
    native: false,
    stored,
    opened,
    copied,
    preferences: {
      get: (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, value),
      remove: async (key) => void stored.delete(key),
    },
    links: {
      baseAddress: () => options.base ?? 'http://localhost/',
      launchLink: async () => options.launch ?? null,
      onIncomingLink: (listener) => listen(linkListeners, listener),
    },
    launcher: {
      openExternal: async (url) => {
        // Recorded even when `canOpen` is false, so tests can see failed attempts too.
        opened.push(url);
        return options.canOpen ?? true;
      },
    },
    clipboard: { writeText: async (text) => void copied.push(text) },
    images: {
      pickImage: async () => options.picked ?? null,
      pickFile: async () => options.picked ?? null,
      scaleToPng: async (bytes) => bytes,
    },
    lifecycle: {
      onForeground: (listener) => listen(foregroundListeners, listener),
      onBackButton: (handler) => listen(backHandlers, handler),
    },
    // Null is a real setting here, meaning no known zone, so only undefined takes the default;
    // `??` would replace both.
    timezone: () => (options.zone === undefined ? 'Australia/Perth' : options.zone),
    randomBytes:
      options.random ??
      ((length) => {
        counter += 1;
        return Uint8Array.from({ length }, (_, i) => (counter * 31 + i) & 0xff);
      }),
    arrive: (link) => linkListeners.forEach((l) => l(link)),
    foreground: () => foregroundListeners.forEach((l) => l()),
    // Asks the newest handler first and stops at the first that returns true. Spreading the set
    // gives an array to reverse, leaving the registration order alone.
    pressBack: () => [...backHandlers].reverse().some((handler) => handler()),
  };
}
