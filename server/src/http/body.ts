import type { IncomingMessage } from 'node:http';
import type { HttpError } from './reply.ts';

/**
 * What a JSON body may hold. The embedded engine can be left unusable by very deep values,
 * so bodies are measured before anything parses them or hands them on.
 */
export const JSON_LIMITS = {
  depth: 64,
  /** Characters of one string, as written (escapes count). */
  stringChars: 1_000_000,
  /** Elements of one array, or members of one object. */
  items: 10_000,
};

/** Why a JSON text is refused by the limits, or null when it is within them. It need not be valid JSON. */
export function jsonLimitExceeded(text: string, limits = JSON_LIMITS): string | null {
  const items: number[] = [];
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) {
        inString = false;
        if (i - start - 1 > limits.stringChars)
          return `A string in the JSON body is longer than ${limits.stringChars} characters`;
      }
    } else if (c === 0x22) {
      inString = true;
      start = i;
    } else if (c === 0x5b || c === 0x7b) {
      if (items.length >= limits.depth) return `The JSON body is nested more than ${limits.depth} levels deep`;
      items.push(1);
    } else if (c === 0x5d || c === 0x7d) items.pop();
    else if (c === 0x2c && items.length > 0) {
      const n = items.length - 1;
      if (++items[n]! > limits.items)
        return `An array or object in the JSON body has more than ${limits.items} elements`;
    }
  }
  return null;
}

/** Parses JSON text within the limits; `bad` builds the service's own error. */
export function parseJson(text: string, bad: (message: string) => HttpError): unknown {
  const exceeded = jsonLimitExceeded(text);
  if (exceeded) throw bad(exceeded);
  try {
    return JSON.parse(text);
  } catch {
    throw bad('Request body is not valid JSON.');
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses JSON text that must be one object. */
export function parseJsonObject(
  text: string,
  bad: (message: string) => HttpError,
  notObject = 'The body must be a JSON object',
): Record<string, unknown> {
  const v = parseJson(text, bad);
  if (!isJsonObject(v)) throw bad(notObject);
  return v;
}

export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    drain(req);
    return Promise.reject(tooLarge());
  }
  // An oversized stream is drained, not destroyed, so the client still gets its 413.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () =>
      size > limit ? reject(tooLarge()) : resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/**
 * Lets the rest of a refused body arrive and be thrown away, so the client reads the reply
 * instead of a reset. A client that keeps sending far past the refusal is cut off.
 */
export function drain(req: IncomingMessage, budget = 64 * 1024 * 1024): void {
  if (req.readableEnded) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > budget) req.socket.destroy();
  });
  req.resume();
}

/** The JSON text of a body and its value, or undefined for an empty body. */
export async function readJsonText(
  req: IncomingMessage,
  limit: number,
  bad: (message: string) => HttpError,
  tooLarge: () => HttpError,
): Promise<{ value: unknown; raw: string } | undefined> {
  const raw = (await readBody(req, limit, tooLarge)).toString('utf8');
  if (raw.trim() === '') return undefined;
  return { value: parseJson(raw, bad), raw };
}

/** Parses a JSON body; undefined when it is empty. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  bad: (message: string) => HttpError,
  tooLarge: () => HttpError,
): Promise<unknown> {
  return (await readJsonText(req, limit, bad, tooLarge))?.value;
}

/** A body that must be one JSON object; an empty body reads as {}. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  bad: (message: string) => HttpError,
  tooLarge: () => HttpError,
  notObject = 'The body must be a JSON object',
): Promise<{ value: Record<string, unknown>; raw: string }> {
  const body = await readJsonText(req, limit, bad, tooLarge);
  if (!body) return { value: {}, raw: '{}' };
  if (!isJsonObject(body.value)) throw bad(notObject);
  return { value: body.value, raw: body.raw };
}
