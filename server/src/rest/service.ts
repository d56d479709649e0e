import type { Route, Services } from '../services.ts';
import { sendJson } from '../http/util.ts';

export function createRestService(_s: Services): Route {
  return async (_req, res) => sendJson(res, 404, { message: 'Not implemented' });
}
