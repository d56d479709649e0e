import cluster, { type Worker } from 'node:cluster';
import { loadConfig, type Config } from './config.ts';
import { isOutage } from './db/engine.ts';
import { MigrationError } from './db/migrate.ts';
import { keep, storedMail, type MailMessage, type Mailer, type StoredMail } from './mail/mailer.ts';
import { startServer, type PewaServer } from './server.ts';
import { outboxCounts } from './jobs/push.ts';

// With several workers the primary process only forks, restarts and speaks for them: the first
// worker migrates the database and runs the scheduled jobs, the others join once it listens.
// Everything they must share lives in the database, except the development mailbox, which the
// primary keeps and hands to every worker.

type Note =
  | { type: 'pewa:ready'; url: string; push?: string }
  | { type: 'pewa:send'; ref: number; message: MailMessage }
  | { type: 'pewa:mail'; mail: StoredMail; ref?: number }
  | { type: 'pewa:mailbox'; mails: StoredMail[] };

/** The push line of the start-up lines: where the outbox goes, and what it holds now. */
async function pushLine(config: Config, server: PewaServer): Promise<string> {
  const counts = await outboxCounts(server.services.engine).catch(() => null);
  const queued = counts ? `${counts.pending} pending, ${counts.failed} failed` : 'outbox unreadable';
  return config.fcmServiceAccount
    ? `sent every ${config.pushIntervalMs / 1000} s through ${config.fcmEndpoint} (${queued})`
    : `not configured (PEWA_FCM_SERVICE_ACCOUNT): nothing is sent, messages stay in the outbox (${queued}); listed at ${server.url}/_dev/push`;
}

function startupLines(config: Config, url: string, push: string): string {
  const db = config.databaseUrl ? 'PostgreSQL (PEWA_DATABASE_URL)' : `embedded, in ${config.dataDir}`;
  const workers = config.workers > 1 ? `\n  processes:       ${config.workers} (PEWA_WORKERS)` : '';
  return `Pewa backend listening on ${url}
  database:        ${db}${workers}
  publishable key: ${config.publishableKey}
  mail:            ${config.smtpUrl ? 'SMTP (PEWA_SMTP_URL)' : `development mailbox at ${url}/_dev/mail`}
  push:            ${push}
  web app:         ${url}/app/`;
}

/** A worker's development mailbox: mail goes through the primary, which gives every worker a copy. */
function sharedMailbox(): Mailer {
  const mailbox: StoredMail[] = [];
  const waiting = new Map<number, () => void>();
  let next = 0;
  process.on('message', (n: Note) => {
    if (n.type === 'pewa:mailbox') for (const m of n.mails) keep(mailbox, m);
    if (n.type !== 'pewa:mail') return;
    keep(mailbox, n.mail);
    if (n.ref !== undefined) waiting.get(n.ref)?.();
    if (n.ref !== undefined) waiting.delete(n.ref);
  });
  return {
    mailbox,
    send(message) {
      const ref = ++next;
      return new Promise((resolve) => {
        waiting.set(ref, resolve);
        process.send!({ type: 'pewa:send', ref, message } satisfies Note);
      });
    },
    close() {},
  };
}

async function serve(): Promise<void> {
  const index = Number(process.env.PEWA_WORKER_INDEX ?? -1);
  const worker = cluster.isWorker && index >= 0;
  const base = loadConfig();
  const config = worker
    ? loadConfig(process.env, {
        // the connections a single process would have, spread over the workers
        dbPoolSize: Math.max(2, Math.ceil(base.dbPoolSize / base.workers)),
        scheduledJobs: index === 0 ? base.scheduledJobs : false,
        pushIntervalMs: index === 0 ? base.pushIntervalMs : 0,
      })
    : base;
  const server = await startServer(config, {
    mailer: worker && !config.smtpUrl ? sharedMailbox() : undefined,
  });
  const push = index <= 0 ? await pushLine(config, server) : undefined;
  if (worker) process.send!({ type: 'pewa:ready', url: server.url, push } satisfies Note);
  else console.log(startupLines(config, server.url, push!));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  // A lost database connection that slips past its handlers is an outage, not a reason to stop serving.
  process.on('uncaughtException', (e) => {
    if (isOutage(e)) {
      console.error('[pewa] a database connection failed:', e.message);
      return;
    }
    console.error(e);
    process.exit(1);
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the primary going away takes its workers with it
  if (worker) process.on('disconnect', stop);
}

async function primary(config: Config): Promise<void> {
  cluster.setupPrimary({ exec: import.meta.filename });
  const mailbox: StoredMail[] = [];
  let mailId = 0;
  const live = new Map<number, Worker>();
  let stopping = false;

  function fork(index: number): Promise<{ url: string; push?: string }> {
    const w = cluster.fork({ PEWA_WORKER_INDEX: String(index) });
    live.set(index, w);
    w.on('online', () => {
      if (mailbox.length) w.send({ type: 'pewa:mailbox', mails: mailbox } satisfies Note);
    });
    w.on('message', (n: Note) => {
      if (n.type !== 'pewa:send') return;
      const mail = storedMail(n.message, ++mailId);
      keep(mailbox, mail);
      for (const other of live.values())
        if (other.isConnected())
          other.send({ type: 'pewa:mail', mail, ref: other === w ? n.ref : undefined } satisfies Note);
    });
    return new Promise((resolve, reject) => {
      let ready = false;
      w.on('message', (n: Note) => {
        if (n.type !== 'pewa:ready') return;
        ready = true;
        resolve({ url: n.url, push: n.push });
      });
      w.on('exit', (code, signal) => {
        if (live.get(index) === w) live.delete(index);
        if (!ready) return reject(new Error(`worker ${index} stopped before it listened (${signal ?? code})`));
        if (stopping) return;
        console.error(`[pewa] worker ${index} stopped (${signal ?? code}); starting it again`);
        setTimeout(() => void fork(index).catch((e: Error) => console.error(`[pewa] ${e.message}`)), 1000);
      });
    });
  }

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of live.values()) w.process.kill('SIGTERM');
    const wait = setInterval(() => {
      if (![...live.values()].some((w) => !w.isDead())) {
        clearInterval(wait);
        process.exit(0);
      }
    }, 50);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    // the first worker migrates alone; the others find the database ready
    const first = await fork(0);
    await Promise.all(Array.from({ length: config.workers - 1 }, (_, i) => fork(i + 1)));
    console.log(startupLines(config, first.url, first.push ?? ''));
  } catch (e) {
    stopping = true;
    for (const w of live.values()) w.process.kill('SIGTERM');
    throw e;
  }
}

function main(): Promise<void> {
  if (cluster.isPrimary) {
    const config = loadConfig();
    if (config.workers > 1) return primary(config);
  }
  return serve();
}

main().catch((e: unknown) => {
  console.error(e instanceof MigrationError || e instanceof Error ? e.message : e);
  process.exit(1);
});
