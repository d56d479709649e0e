import { loadConfig } from './config.ts';
import { isOutage } from './db/engine.ts';
import { MigrationError } from './db/migrate.ts';
import { startServer } from './server.ts';
import { outboxCounts } from './jobs/push.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const counts = await outboxCounts(server.services.engine).catch(() => null);
  const queued = counts ? `${counts.pending} pending, ${counts.failed} failed` : 'outbox unreadable';
  const push = config.fcmServiceAccount
    ? `sent every ${config.pushIntervalMs / 1000} s through ${config.fcmEndpoint} (${queued})`
    : `not configured (PEWA_FCM_SERVICE_ACCOUNT): nothing is sent, messages stay in the outbox (${queued}); listed at ${server.url}/_dev/push`;
  const db = config.databaseUrl ? 'PostgreSQL (PEWA_DATABASE_URL)' : `embedded, in ${config.dataDir}`;
  console.log(`Pewa backend listening on ${server.url}
  database:        ${db}
  publishable key: ${config.publishableKey}
  mail:            ${config.smtpUrl ? 'SMTP (PEWA_SMTP_URL)' : `development mailbox at ${server.url}/_dev/mail`}
  push:            ${push}
  web app:         ${server.url}/app/`);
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
}

main().catch((e: unknown) => {
  console.error(e instanceof MigrationError || e instanceof Error ? e.message : e);
  process.exit(1);
});
