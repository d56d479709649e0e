import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ReplyMap } from '../../models/decode';

/** The local calendar date, yyyy-MM-dd. */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Today's chapters, in memory only: each chapter is asked for at most once per translation, member
 * and local day, and callers asking while a request runs share it.
 */
export class DailyScriptureCache {
  private scope: string | null = null;
  private entries = new Map<string, Promise<ReplyMap>>();

  constructor(private readonly clock: () => Date = () => new Date()) {}

  async load(
    bibleId: string,
    chapterId: string,
    assignedDate: string,
    fetch: () => Promise<ReplyMap>,
    userId: string,
  ): Promise<ReplyMap> {
    const today = localDay(this.clock());
    const scope = `${userId}:${today}`;
    if (this.scope !== scope) {
      this.scope = scope;
      this.entries = new Map();
    }
    // Other church days (history, a church zone ahead of the phone) are never kept.
    if (assignedDate !== today) return fetch();
    const key = `${bibleId}:${chapterId}`;
    const held = this.entries.get(key);
    if (held) return held;
    const entries = this.entries;
    const pending = fetch();
    entries.set(key, pending);
    try {
      return await pending;
    } catch (error) {
      if (entries.get(key) === pending) entries.delete(key);
      throw error;
    }
  }
}

const _dailyScriptureCaches = new WeakMap<AccountBackend, DailyScriptureCache>();

/** The cache that belongs to this gateway; it goes when the gateway goes. */
export function dailyScriptureCacheFor(backend: AccountBackend): DailyScriptureCache {
  let cache = _dailyScriptureCaches.get(backend);
  if (!cache) {
    cache = new DailyScriptureCache();
    _dailyScriptureCaches.set(backend, cache);
  }
  return cache;
}
