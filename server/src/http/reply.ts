import type { ServerResponse } from 'node:http';

/** A reply decided before the handler finished: status, JSON body and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

// Headers a response carries whatever its reply, left to send to write with the reply's own in one
// list: cheaper than setting each on the response first.
const early = new WeakMap<ServerResponse, string[]>();

/** Names and values, in turn, that the reply sent through `send` carries; its own headers of the same name win. */
export function deferHeaders(res: ServerResponse, pairs: string[]): void {
  early.set(res, pairs);
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  // a known length goes out with the headers, so the body isn't sent in chunks
  const length =
    body !== null && status !== 204 && status !== 304
      ? typeof body === 'string'
        ? Buffer.byteLength(body)
        : body.length
      : -1;
  const list = early.get(res);
  if (list) {
    early.delete(res);
    const first = list.length;
    if (length >= 0) list.push('content-length', String(length));
    for (const k in headers) {
      let i = 0;
      while (i < first && list[i] !== k) i += 2;
      if (i < first) list[i + 1] = headers[k]!;
      else list.push(k, headers[k]!);
    }
    res.writeHead(status, list);
  } else {
    if (length >= 0) res.setHeader('content-length', length);
    res.writeHead(status, headers);
  }
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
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
