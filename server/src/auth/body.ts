import type { IncomingMessage } from 'node:http';
import { readJson } from '../http/util.ts';
import { badJson, invalid, tooLarge } from './errors.ts';
import { LIMITS } from './limits.ts';

export type Body = Record<string, unknown>;

/** The JSON object a request carries ({} when empty). */
export async function readAuthBody(req: IncomingMessage, maxBytes: number): Promise<Body> {
  const body = await readJson(req, Math.min(maxBytes, LIMITS.bodyBytes), badJson, tooLarge);
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw badJson('Request body must be a JSON object.');
  return body;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function optionalString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`${key} must be a string.`);
  return v;
}
