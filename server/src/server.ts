import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Config } from './config.ts';
import type { Engine } from './db/engine.ts';
import { migrate } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { HttpError, corsHeaders, isLoopback, preflight, send, sendJson } from './http/util.ts';
import { createMailer } from './mail/mailer.ts';
import type { Route, Services } from './services.ts';
import { serveApp } from './static.ts';
import { createAuthService } from './auth/service.ts';
import { createRestService } from './rest/service.ts';
import { createStorageService } from './storage/service.ts';
import { createFunctionsService } from './functions/service.ts';
import { createRealtime } from './realtime/service.ts';
import { startScheduledJobs } from './jobs/scheduler.ts';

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
}

export async function openEngine(config: Config): Promise<Engine> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.dbPoolSize)
    : openPglite({ dataDir: config.dataDir });
}

export async function startServer(config: Config, opts: StartOptions = {}): Promise<PewaServer> {
  const engine = opts.engine ?? (await openEngine(config));
  try {
    await migrate(engine, config.projectDir);
  } catch (e) {
    await engine.close();
    throw e;
  }
  const mail = createMailer(config.smtpUrl);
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

  const server = http.createServer({ maxHeaderSize: 32 * 1024 }, (req, res) => {
    void handle(req, res);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { message: 'Malformed request address' });
    }
    for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
    if (req.method === 'OPTIONS') return preflight(req, res);
    const p = url.pathname;
    try {
      for (const [prefix, route] of routes) {
        if (p === prefix || p.startsWith(prefix + '/'))
          return await route(req, res, url, p.slice(prefix.length) || '/');
      }
      if (p === '/') return send(res, 302, null, { location: '/app/' });
      if (p === '/app') return send(res, 301, null, { location: '/app/' });
      if (p.startsWith('/app/')) return serveApp(config.appDir, req, res, p.slice('/app/'.length));
      if (p === '/_dev/mail' && req.method === 'GET') return devMail(req, res);
      if (p === '/health') return sendJson(res, 200, { ok: true });
      sendJson(res, 404, { message: 'Not found' });
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      console.error(`[pewa] ${req.method} ${p} failed:`, e instanceof Error ? e.message : e);
      sendJson(res, 500, { message: 'Internal server error' });
    }
  }

  function devMail(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!isLoopback(req)) return sendJson(res, 403, { message: 'The development mailbox answers this machine only' });
    if (!mail.mailbox) return sendJson(res, 404, { message: 'Mail goes to SMTP; there is no development mailbox' });
    sendJson(res, 200, { messages: mail.mailbox });
  }

  const realtime = createRealtime(services, server);
  startScheduledJobs(services, server);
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
