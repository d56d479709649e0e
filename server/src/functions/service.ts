/*
 * Serves HTTP calls to a project's functions, each an index.ts loaded into this process on first
 * use. A request passes the name check, the key or token check and the file check before its
 * handler is loaded or taken from the map of earlier loads. It is then converted to a web Request,
 * run with this server's environment in reach, and the Response is streamed back. Load and handler
 * failures are logged in full, while the caller gets only a general 500.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { callerResolver } from '../http/caller.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/reply.ts';
import type { Route, Services } from '../services.ts';
import { installDeno, loadHandler, runIn, type Handler, type Realm } from './deno.ts';

/**
 * The name becomes a folder in a file path, so dots and slashes are excluded. A leading underscore
 * fails too: "_shared" answers 404.
 */
const functionName = /^[a-z0-9][a-z0-9_-]*$/;
// Connection-level headers belong to each hop, not to the request or reply the function sees.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
]);

const notFound = () => new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
const crashed = () =>
  new HttpError(500, { code: 'WORKER_ERROR', message: 'The function failed; the server log has the details' });

export function createFunctionsService(s: Services): Route {
  // Must come before any load, because a function module calls Deno.serve from its top-level code.
  installDeno();
  const { config } = s;
  const callers = callerResolver(s);
  const instance = crypto.randomUUID().slice(0, 8);
  // rebuilt only when the address changes (it is known once the server listens)
  let env: { url: string; vars: Readonly<Record<string, string>> } | undefined;
  const realm: Realm = {
    env: () => {
      // The first call finds no env and builds one; later calls return the same frozen object
      // until publicUrl differs. Functions look variables up often, so this path stays cheap.
      if (env?.url !== config.publicUrl)
        env = {
          url: config.publicUrl,
          vars: Object.freeze({
            SUPABASE_URL: config.publicUrl,
            SUPABASE_ANON_KEY: config.publishableKey,
            SUPABASE_PUBLISHABLE_KEY: config.publishableKey,
            SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey,
            // the push sender's settings, per server rather than from the process environment
            PEWA_FCM_ENDPOINT: config.fcmEndpoint,
            ...(config.fcmServiceAccount ? { PEWA_FCM_SERVICE_ACCOUNT: config.fcmServiceAccount } : {}),
          }),
        };
      return env.vars;
    },
  };
  // Holds promises rather than handlers, so requests arriving during the first load wait for that
  // one load. A successful entry is never removed, so an edited index.ts is not read again by this
  // service.
  const handlers = new Map<string, Promise<Handler>>();
  let attempts = 0;

  function handlerOf(name: string, file: string): Promise<Handler> {
    let h = handlers.get(name);
    if (!h) {
      // a module that failed to load stays failed under its address; a retry gets a new one
      h = loadHandler(file, `${instance}-${attempts++}`, realm);
      handlers.set(name, h);
      // Clears the way for a retry by the next request. Those already waiting on the promise still
      // receive its rejection.
      h.catch(() => handlers.delete(name));
    }
    return h;
  }

  return async (req, res, url, p) => {
    // "/hello/a/b" splits into "hello" and "/a/b"; "/hello" has no rest; "/" does not match,
    // leaving an empty name that fails the test below.
    const m = /^\/([^/]+)(\/.*)?$/.exec(p);
    const name = m?.[1] ?? '';
    if (!functionName.test(name)) throw notFound();
    // Checked before the file lookup, so a caller without a valid key gets 401 whether or not the
    // function exists. The resolved role is not passed on; the function sees the request's own
    // headers.
    const who = await callers.request(req, url);
    // refused before any function runs, as the hosted relay does: the client tells it apart by this header
    if (!who.ok) throw new HttpError(401, { code: 'UNAUTHORIZED', message: who.message }, { 'x-relay-error': 'true' });
    const file = path.join(config.projectDir, 'functions', name, 'index.ts');
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw notFound();

    let handler: Handler;
    try {
      handler = await handlerOf(name, file);
    } catch (e) {
      console.error(`[pewa] function ${name} failed to load:`, e instanceof Error ? (e.stack ?? e.message) : e);
      throw crashed();
    }

    // Kept outside the try blocks so that its 413 and 400 reach the caller instead of becoming a
    // 500.
    const request = await toRequest(req, res, url, name, m?.[2] ?? '', config.publicUrl, config.maxBodyBytes);
    let response: unknown;
    try {
      // The realm follows the handler across its awaits, so Deno.env reads this server's values
      // even while other requests run.
      response = await runIn(realm, () =>
        handler(request, {
          remoteAddr: { transport: 'tcp', hostname: req.socket.remoteAddress ?? '', port: req.socket.remotePort ?? 0 },
        }),
      );
      if (!(response instanceof Response)) throw new TypeError('the handler did not return a Response');
    } catch (e) {
      console.error(`[pewa] function ${name} failed:`, e instanceof Error ? (e.stack ?? e.message) : e);
      throw crashed();
    }
    await reply(req, res, response, name);
  };
}

/** The web-standard request the function sees; its path starts at the function name, as hosted. */
async function toRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
  rest: string,
  publicUrl: string,
  limit: number,
): Promise<Request> {
  const method = req.method ?? 'GET';
  // A web Request refuses a body on GET or HEAD, so none is read for them.
  const body =
    method === 'GET' || method === 'HEAD'
      ? undefined
      : await readBody(
          req,
          limit,
          () => new HttpError(413, { code: 'PAYLOAD_TOO_LARGE', message: 'The request body is too large' }),
        );
  const aborted = new AbortController();
  // The close event also follows a normal finish; only a connection lost before the reply was
  // fully written aborts the function's signal.
  res.on('close', () => {
    if (!res.writableFinished) aborted.abort();
  });
  try {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (hopByHop.has(k) || v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    // The path is absolute, so only the origin of publicUrl is used. An empty body is passed as no
    // body.
    return new Request(new URL(`/${name}${rest}${url.search}`, publicUrl), {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
      signal: aborted.signal,
    });
  } catch {
    // The Request constructor throws for methods it forbids, such as TRACE, which is the client's
    // error rather than the function's.
    throw new HttpError(400, { code: 'BAD_REQUEST', message: 'The request cannot be passed to a function' });
  }
}

async function reply(req: IncomingMessage, res: ServerResponse, response: Response, name: string): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  // Several cookies arrive here as separate set-cookie entries, and assigning them by name would
  // keep only the last, so they are collected as a list below.
  response.headers.forEach((v, k) => {
    if (!hopByHop.has(k) && k !== 'set-cookie') headers[k] = v;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (!response.body || req.method === 'HEAD') {
    // Cancelling tells the function's stream that nobody will read it, so it can stop producing.
    await response.body?.cancel();
    res.end();
    return;
  }
  try {
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream), res);
  } catch (e) {
    // the caller went away, or the function's stream broke after its status went out
    if ((e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
      console.error(`[pewa] function ${name} reply broke off:`, e instanceof Error ? e.message : e);
    // The status has already been sent, so cutting the connection is the only way left to show the
    // client that the reply is incomplete.
    res.destroy();
  }
}
