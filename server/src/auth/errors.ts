import type { IncomingMessage } from 'node:http';
import { readJsonObject } from '../http/body.ts';
import { HttpError } from '../http/reply.ts';
import { LIMITS } from './limits.ts';

/** The client reads error codes from `code` only when this header is present. */
export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/** An auth error in the shape every client version decodes: both code spellings, both message spellings. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, API_VERSION_HEADERS);
}

export const invalid = (message: string) => authError(400, 'validation_failed', message);

export function weakPasswordError(): HttpError {
  const message = `Password should be at least ${LIMITS.minPasswordLength} characters.`;
  return authError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
}

export function mailRateError(waitSeconds: number): HttpError {
  return authError(
    429,
    'over_email_send_rate_limit',
    `Email rate limit exceeded: for security purposes, you can only request this after ${waitSeconds} seconds.`,
  );
}

export type Body = Record<string, unknown>;

/** The JSON object a request carries ({} when empty). */
export async function readAuthBody(req: IncomingMessage, maxBytes: number): Promise<Body> {
  const body = await readJsonObject(
    req,
    Math.min(maxBytes, LIMITS.bodyBytes),
    (message) => authError(400, 'bad_json', message),
    () => authError(413, 'request_too_large', 'Request body is too large.'),
    'Request body must be a JSON object.',
  );
  return body.value;
}

export function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a string.`);
  return v;
}
