import { backButtonHandlers, browserImages, secureRandomBytes, systemTimezone } from './common';
import type { Platform, Preferences } from './types';

/** localStorage, or memory when the browser refuses storage (private modes). */
function webPreferences(): Preferences {
  const memory = new Map<string, string>();
  const storage = (() => {
    try {
      const s = window.localStorage;
      s.getItem('pewa.probe');
      return s;
    } catch {
      return null;
    }
  })();
  return {
    get: (key) => (storage ? storage.getItem(key) : (memory.get(key) ?? null)),
    set: async (key, value) => {
      if (storage) storage.setItem(key, value);
      else memory.set(key, value);
    },
    remove: async (key) => {
      if (storage) storage.removeItem(key);
      else memory.delete(key);
    },
  };
}

/**
 * Web addresses open in a new tab. Other schemes (the app's own links, mail) are handed to the browser;
 * a browser never says whether an app took them, so the page losing focus soon after counts as opened.
 */
async function openFromBrowser(url: string): Promise<boolean> {
  if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener');
    return true;
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (opened: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('pagehide', onLeave);
      document.removeEventListener('visibilitychange', onHidden);
      resolve(opened);
    };
    const onLeave = () => finish(true);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const timer = setTimeout(() => finish(false), 1500);
    window.addEventListener('blur', onLeave);
    window.addEventListener('pagehide', onLeave);
    document.addEventListener('visibilitychange', onHidden);
    try {
      window.location.assign(url);
    } catch {
      finish(false);
    }
  });
}

export function createWebPlatform(): Platform {
  return {
    native: false,
    preferences: webPreferences(),
    links: {
      baseAddress: () => window.location.href,
      // A browser is started from its address; there is no separate launching link.
      launchLink: async () => null,
      onIncomingLink: () => () => {},
    },
    launcher: { openExternal: openFromBrowser },
    clipboard: {
      writeText: async (text) => {
        if (!navigator.clipboard) throw new Error('Clipboard unavailable');
        await navigator.clipboard.writeText(text);
      },
    },
    images: browserImages,
    lifecycle: {
      onForeground: (listener) => {
        const onChange = () => {
          if (document.visibilityState === 'visible') listener();
        };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
      // A browser's own back reaches the page stack as popstate; a shell around the web build (and
      // the browser tests) press the phone's back button with a `backbutton` event on the document.
      onBackButton: backButtonHandlers((pressed) => document.addEventListener('backbutton', pressed)),
    },
    timezone: systemTimezone,
    randomBytes: secureRandomBytes,
  };
}
