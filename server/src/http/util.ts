/*
 * Reads request bodies under a size limit, writes replies and inspects who is calling. Body
 * failures surface as the HttpError built by the caller's callbacks, so each service keeps its own
 * error shape. The JSON senders and the preflight all end in send, which alone writes the status
 * and headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A reply decided before the handler finished: status, JSON body and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // The message comes from the body's own message field when there is one; otherwise a status of
    // 413 gives "HTTP 413".
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  // A missing length counts as 0 and a malformed one becomes NaN; neither exceeds the limit, so
  // the byte count below decides.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  // An oversized stream is drained, not destroyed, so the client still gets its 413.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Bytes past the limit are counted but not stored, which bounds memory. With a limit of 10
      // and two chunks of 6, size reaches 12, only the first is kept, and the end handler rejects;
      // exactly 10 would pass.
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => (size > limit ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/** Parses a JSON body; `bad` builds the service's own error for malformed input. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  bad: (message: string) => HttpError,
  tooLarge: () => HttpError,
): Promise<unknown> {
  // Awaited outside the try, so a size or stream error reaches the caller unchanged instead of
  // turning into bad's error.
  const buf = await readBody(req, limit, tooLarge);
  // An empty body gives undefined, which callers can tell apart from a literal JSON null.
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw bad('Request body is not valid JSON.');
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  // Once headers are out, writeHead would throw, so the response is just ended and the new status
  // and body are dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, headers);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread last, so a content-type passed in replaces the default.
  send(res, status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Raw JSON text already produced by the database. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  send(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1]?.trim();
}

/** A request from this machine itself; one relayed by a proxy on this machine does not count. */
export function isLoopback(req: IncomingMessage): boolean {
  if (req.headers['x-forwarded-for'] || req.headers.forwarded || req.headers['x-real-ip']) return false;
  const a = req.socket.remoteAddress ?? '';
  // A dual-stack socket reports an IPv4 peer in the ::ffff: form, hence the mapped address.
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1' || a.startsWith('127.');
}

export const corsHeaders = (req: IncomingMessage): Record<string, string> => ({
  'access-control-allow-origin': (req.headers.origin as string | undefined) ?? '*',
  'access-control-allow-credentials': 'true',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, x-relay-error, content-location, location',
  vary: 'Origin',
});

export function preflight(req: IncomingMessage, res: ServerResponse): void {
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
