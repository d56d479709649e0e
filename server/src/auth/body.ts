/*
 * Reads request bodies as JSON objects and picks checked fields out of them for the auth
 * endpoints.
 */
import type { IncomingMessage } from 'node:http';
import { isJsonObject, readJsonObject } from '../http/body.ts';
import { badJson, invalid, tooLarge } from './errors.ts';
import { LIMITS } from './limits.ts';

export type Body = Record<string, unknown>;

/** The JSON object a request carries ({} when empty). */
export async function readAuthBody(req: IncomingMessage, maxBytes: number): Promise<Body> {
  // The smaller limit wins, so a generous server-wide setting cannot raise the auth limit.
  const body = await readJsonObject(
    req,
    Math.min(maxBytes, LIMITS.bodyBytes),
    badJson,
    tooLarge,
    'Request body must be a JSON object.',
  );
  return body.value;
}

export const isPlainObject = isJsonObject;

export function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  // Null counts as absent, but an empty string is returned as it is.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a string.`);
  return v;
}
