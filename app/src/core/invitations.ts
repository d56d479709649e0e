import type { Preferences } from '../platform/types';

export const PENDING_CHURCH_CODE_KEY = 'pewa.pending_church_code';

/**
 * Six characters (four for codes issued before the longer ones), upper-case letters without
 * I and O, digits without 0 and 1.
 */
export const INVITATION_CODE_PATTERN = /^(?:[A-HJ-NP-Z2-9]{4}|[A-HJ-NP-Z2-9]{6})$/;

/** The code in any text after trimming and upper-casing, or null when it is not a code. */
export function normalizeInvitationCode(value: string): string | null {
  const code = value.trim().toUpperCase();
  return INVITATION_CODE_PATTERN.test(code) ? code : null;
}

/** The code in a link's `church` query parameter; scheme, host and path are not examined. */
export function invitationCodeFromUri(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const value = url.searchParams.get('church');
  return value === null ? null : normalizeInvitationCode(value);
}

/** The web-app base address with its query replaced by `church=<code>`. */
export function invitationLink(webAppBaseUrl: string, code: string): string {
  const url = new URL(webAppBaseUrl);
  url.search = new URLSearchParams({ church: code }).toString();
  url.hash = '';
  return url.toString();
}

/** `<scheme>://join?church=<code>`. */
export function mobileInvitationLink(scheme: string, code: string): string {
  return `${scheme}://join?${new URLSearchParams({ church: code }).toString()}`;
}

/** The callback address carrying a pending code, so a confirmation link brings it back. */
export function registrationRedirect(authCallbackUrl: string, pendingCode: string | null): string {
  if (!pendingCode) return authCallbackUrl;
  const url = new URL(authCallbackUrl);
  if (!url.pathname) url.pathname = '/';
  url.searchParams.set('church', pendingCode);
  return url.toString();
}

/** Keeps one invitation code that arrived by link until the user can use it. */
export class InvitationStore {
  private constructor(private readonly preferences: Preferences) {}

  static async open(preferences: Preferences | Promise<Preferences>): Promise<InvitationStore> {
    return new InvitationStore(await preferences);
  }

  /** Saves the link's code, replacing any earlier one; false (and nothing changed) when it carries none. */
  async capture(link: string): Promise<boolean> {
    const code = invitationCodeFromUri(link);
    if (!code) return false;
    await this.preferences.set(PENDING_CHURCH_CODE_KEY, code);
    return true;
  }

  get code(): string | null {
    return this.preferences.get(PENDING_CHURCH_CODE_KEY);
  }

  clear(): Promise<void> {
    return this.preferences.remove(PENDING_CHURCH_CODE_KEY);
  }
}
