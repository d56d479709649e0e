import type { Config } from '../config.ts';

/**
 * Whether an allow-list entry admits `candidate`: same scheme and host (with port), and a path at or
 * below the entry's. Custom schemes (pewa://auth-callback) follow the same rule on their parsed form.
 */
function admits(entry: string, candidate: URL): boolean {
  let e: URL;
  try {
    e = new URL(entry);
  } catch {
    return false;
  }
  if (e.protocol !== candidate.protocol || e.host !== candidate.host) return false;
  if (candidate.username || candidate.password) return false;
  const ep = e.pathname || '/';
  const cp = candidate.pathname || '/';
  const base = ep.endsWith('/') ? ep : `${ep}/`;
  return cp === ep || cp === base.slice(0, -1) || cp.startsWith(base);
}

/** The address to send the user back to: the requested one if allowed, else the site address. */
export function safeRedirect(config: Config, requested: string | null | undefined): string {
  if (requested) {
    let c: URL | undefined;
    try {
      c = new URL(requested);
    } catch {
      c = undefined;
    }
    // the normalised form, so what was checked is exactly what a browser will follow
    if (c && config.redirectUrls.some((entry) => admits(entry, c))) return c.href;
  }
  return config.siteUrl;
}

/** Appends query parameters before any fragment, keeping the rest of the address as it is. */
export function withQuery(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${new URLSearchParams(params).toString()}${fragment}`;
}

/** Replaces the fragment with the given parameters (the implicit flow's tokens). */
export function withFragment(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  return `${base}#${new URLSearchParams(params).toString()}`;
}
