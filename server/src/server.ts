import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Config } from './config.ts';
import { isOutage, type Engine } from './db/engine.ts';
import { migrate } from './db/migrate.ts';
import { openFileLimit, openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { corsPairs, preflight, setCors } from './http/cors.ts';
import { deferHeaders, HttpError, send, sendJson } from './http/reply.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { restError } from './rest/errors.ts';
import { authError } from './auth/errors.ts';
import type { Socket } from 'node:net';
import fs from 'node:fs';
import { MAILBOX_PATH, serveMailbox } from './mail/mailbox.ts';
import type { Route, Services } from './services.ts';
import { serveApp } from './static.ts';
import { serveAssetLinks } from './well_known.ts';
import { createAuthService } from './auth/service.ts';
import { createRestService } from './rest/service.ts';
import { createStorageService } from './storage/service.ts';
import { createFunctionsService } from './functions/service.ts';
import { createRealtime } from './realtime/service.ts';
import { startScheduledJobs } from './jobs/scheduler.ts';
import { PUSH_PATH, servePushListing, startPushSender } from './jobs/push.ts';
import { copyTemplate, freshDataDir, keepTemplate, templateFolder } from './db/template.ts';

// Server functions build official clients, whose realtime part needs a global WebSocket (absent on Node 20).
if (!('WebSocket' in globalThis)) (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

export interface PewaServer {
  url: string;
  config: Config;
  services: Services;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Use this engine instead of opening one from the configuration (tests). */
  engine?: Engine;
  /** Use this mailer instead of one made from the configuration (a worker shares its mailbox). */
  mailer?: Mailer;
}

export async function openEngine(config: Config): Promise<Engine> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.dbPoolSize)
    : openPglite({ dataDir: config.dataDir });
}

export async function startServer(config: Config, opts: StartOptions = {}): Promise<PewaServer> {
  // a fresh embedded folder starts as a copy of its migration set's migrated database, when there is one
  const copy =
    !opts.engine && !config.databaseUrl && freshDataDir(config.dataDir) ? templateFolder(config.projectDir) : null;
  const copied = copy ? copyTemplate(copy, config.dataDir) : false;
  const engine = opts.engine ?? (await openEngine(config));
  try {
    await migrate(engine, config.projectDir);
  } catch (e) {
    await engine.close();
    throw e;
  }
  // the copy for the next fresh folder: the database as migrated, before any request changed it
  if (copy && !copied) await keepTemplate(copy, config.dataDir, () => engine.exec('checkpoint'));
  const mail = opts.mailer ?? createMailer(config.smtpUrl);
  const services: Services = {
    config,
    engine,
    mail,
    dbSettings: config.fixedNow ? { 'pewa.fixed_now': config.fixedNow } : {},
  };
  const routes: [string, Route][] = [
    ['/auth/v1', createAuthService(services)],
    ['/rest/v1', createRestService(services)],
    ['/storage/v1', createStorageService(services)],
    ['/functions/v1', createFunctionsService(services)],
  ];

  const server = http.createServer(
    {
      maxHeaderSize: 32 * 1024,
      // slow and silent clients are let go, so they can't hold connections (and descriptors) forever
      headersTimeout: config.headerTimeoutMs,
      requestTimeout: Math.max(config.headerTimeoutMs, 300_000),
      connectionsCheckingInterval: Math.min(1000, config.headerTimeoutMs),
      keepAliveTimeout: Math.min(5000, config.idleTimeoutMs),
    },
    (req, res) => {
      const conn = connections.get(req.socket);
      if (conn) {
        conn.busy++;
        res.once('close', () => conn.busy--);
      }
      void handle(req, res);
    },
  );
  server.setTimeout(config.idleTimeoutMs);
  const connections = trackConnections(server, config.maxConnections || connectionCap());

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestUrl(req.url ?? '/');
    if (!url) return sendJson(res, 400, { message: 'Malformed request address' });
    const p = url.pathname;
    if (p === MAILBOX_PATH) return serveMailbox(req, res, config, mail);
    if (p === PUSH_PATH) {
      try {
        return await servePushListing(req, res, config, engine);
      } catch (e) {
        console.error('[pewa] push listing failed:', e instanceof Error ? e.message : e);
        return sendJson(res, 500, { message: 'Internal server error' });
      }
    }
    // table and function calls reply only through send, which writes these with its own headers at once
    if (req.method !== 'OPTIONS' && (p === '/rest/v1' || p.startsWith('/rest/v1/'))) deferHeaders(res, corsPairs(req));
    else setCors(req, res);
    if (req.method === 'OPTIONS') return preflight(req, res);
    try {
      for (const [prefix, route] of routes) {
        if (p === prefix || p.startsWith(prefix + '/'))
          return await route(req, res, url, p.slice(prefix.length) || '/');
      }
      if (p === '/') return send(res, 302, null, { location: '/app/' });
      if (p === '/app') return send(res, 301, null, { location: '/app/' });
      if (p.startsWith('/app/')) return await serveApp(config, req, res, p.slice('/app/'.length));
      if (p === '/.well-known/assetlinks.json' && req.method === 'GET') return serveAssetLinks(config, res);
      if (p === '/health') {
        if (await engine.health()) return sendJson(res, 200, { ok: true });
        return sendJson(res, 503, { ok: false, message: 'The database is not answering' }, { 'retry-after': '1' });
      }
      sendJson(res, 404, { message: 'Not found' });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      if (isOutage(e)) {
        const reply = unavailable(routes.find(([prefix]) => p === prefix || p.startsWith(prefix + '/'))?.[0]);
        return sendJson(res, reply.status, reply.body, reply.headers);
      }
      console.error(`[pewa] ${req.method} ${p} failed:`, e instanceof Error ? e.message : e);
      sendJson(res, 500, { message: 'Internal server error' });
    }
  }

  const realtime = createRealtime(services, server);
  routes.push(['/realtime/v1', realtime.route]);
  startScheduledJobs(services, server, config.jobsIntervalMs);
  startPushSender(services, server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = config.port === 0 ? `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}` : config.publicUrl;
  if (config.port === 0) {
    // addresses derived from the configured port now take the one the system gave
    const before = config.publicUrl;
    const rebase = (u: string) => (u.startsWith(before) ? url + u.slice(before.length) : u);
    config.siteUrl = rebase(config.siteUrl);
    config.redirectUrls = config.redirectUrls.map(rebase);
    config.publicUrl = url;
  }

  return {
    url,
    config,
    services,
    async close() {
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      mail.close();
      if (!opts.engine) await engine.close();
    },
  };
}

// Clients repeat the same few addresses (an rpc, a page of a table), so their parsed forms are kept;
// nothing changes a request's URL once it is parsed.
const parsedUrls = new Map<string, URL | null>();

function requestUrl(target: string): URL | null {
  let url = parsedUrls.get(target);
  if (url !== undefined) return url;
  try {
    url = new URL(target, 'http://localhost');
  } catch {
    url = null;
  }
  if (target.length <= 2048) {
    if (parsedUrls.size >= 1024) parsedUrls.clear();
    parsedUrls.set(target, url);
  }
  return url;
}

const outageMessage = 'The database is not available right now. Try again in a few seconds.';

/** The reply while the database is away, in the error shape of the service that was called. */
function unavailable(prefix: string | undefined): HttpError {
  const retry = { 'retry-after': '1' };
  switch (prefix) {
    case '/rest/v1':
      return restError(503, 'PGRST000', outageMessage, null, 'Retry the request in a few seconds.', retry);
    case '/auth/v1': {
      const e = authError(503, 'service_unavailable', outageMessage);
      return new HttpError(503, e.body, { ...e.headers, ...retry });
    }
    case '/storage/v1':
      return new HttpError(503, { statusCode: '503', error: 'DatabaseUnavailable', message: outageMessage }, retry);
    case '/functions/v1':
      return new HttpError(503, { code: 'SERVICE_UNAVAILABLE', message: outageMessage }, retry);
    default:
      return new HttpError(503, { message: outageMessage }, retry);
  }
}

/**
 * Connections this process may keep open: its descriptor limit, less what it already holds
 * (the database's files, the pool) and a margin for files opened while serving.
 */
function connectionCap(): number {
  const limit = openFileLimit();
  let inUse = 64;
  try {
    inUse = fs.readdirSync('/proc/self/fd').length;
  } catch {
    // no such folder outside Linux; the common default stands
  }
  return Math.max(16, limit - inUse - Math.max(64, Math.floor(limit / 10)));
}

interface Connection {
  busy: number;
  upgraded: boolean;
}

/**
 * Keeps open connections under `cap`: past it, the oldest connection that is doing nothing
 * (idle, or still dribbling its headers) makes room for the new one.
 */
function trackConnections(server: http.Server, cap: number): Map<Socket, Connection> {
  const open = new Map<Socket, Connection>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, { busy: 0, upgraded: false });
    socket.once('close', () => open.delete(socket));
    if (open.size <= cap) return;
    for (const [s, c] of open) {
      if (s !== socket && c.busy === 0 && !c.upgraded) {
        s.destroy();
        return;
      }
    }
  });
  server.on('upgrade', (req: http.IncomingMessage) => {
    const c = open.get(req.socket);
    if (c) c.upgraded = true;
  });
  return open;
}
