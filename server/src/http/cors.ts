/*
 * Builds the cross-origin headers once, as a flat list of names and values, and reshapes that list
 * into an object or sets it directly on a response. The request's Origin is echoed, or * stands in
 * when it is absent, so Vary tells caches to keep replies per origin. A preflight spreads the
 * object into a 204 sent through send.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './reply.ts';

const EXPOSED = 'content-range, x-supabase-api-version, x-relay-error, content-location, location, retry-after';

/** The CORS headers of every reply, as names and values in turn. */
export const corsPairs = (req: IncomingMessage): string[] => [
  'access-control-allow-origin',
  (req.headers.origin as string | undefined) ?? '*',
  'access-control-allow-credentials',
  'true',
  'access-control-expose-headers',
  EXPOSED,
  'vary',
  'Origin',
];

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const pairs = corsPairs(req);
  const out: Record<string, string> = {};
  for (let i = 0; i < pairs.length; i += 2) out[pairs[i]!] = pairs[i + 1]!;
  return out;
}

/** The CORS headers of every reply, set on the response. */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const pairs = corsPairs(req);
  // Steps by two because names sit at even indexes; this must run before the headers go out, or
  // setHeader throws.
  for (let i = 0; i < pairs.length; i += 2) res.setHeader(pairs[i]!, pairs[i + 1]!);
}

export function preflight(req: IncomingMessage, res: ServerResponse): void {
  // The requested names are echoed because browsers take * literally on credentialed requests.
  const requested = req.headers['access-control-request-headers'];
  send(res, 204, null, {
    ...corsHeaders(req),
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
    'access-control-allow-headers':
      typeof requested === 'string' && requested
        ? requested
        : 'apikey, authorization, x-client-info, content-type, x-supabase-api-version, prefer, accept, accept-profile, content-profile, x-upsert, cache-control, x-metadata, x-retry-count, x-region',
    'access-control-max-age': '86400',
  });
}
