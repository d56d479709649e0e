import type { IncomingMessage } from 'node:http';

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  // "Bearer", white space, then the token (what /^Bearer\s+(.+)$/i finds, trimmed), without a regex per request
  if (h.length < 8 || h.slice(0, 6).toLowerCase() !== 'bearer' || h[6]!.trim() !== '') return undefined;
  return h.slice(7).trim();
}

/** A request from this machine itself; one relayed by a proxy on this machine does not count. */
export function isLoopback(req: IncomingMessage): boolean {
  if (req.headers['x-forwarded-for'] || req.headers.forwarded || req.headers['x-real-ip']) return false;
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1' || a.startsWith('127.');
}

/** Whether text holds a control character (NUL included): never part of a name this server keeps. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
