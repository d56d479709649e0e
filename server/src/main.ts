import { loadConfig } from './config.ts';
import { MigrationError } from './db/migrate.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const db = config.databaseUrl ? 'PostgreSQL (PEWA_DATABASE_URL)' : `embedded, in ${config.dataDir}`;
  console.log(`Pewa backend listening on ${server.url}
  database:        ${db}
  publishable key: ${config.publishableKey}
  mail:            ${config.smtpUrl ? 'SMTP (PEWA_SMTP_URL)' : `development mailbox at ${server.url}/_dev/mail`}
  web app:         ${server.url}/app/`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof MigrationError || e instanceof Error ? e.message : e);
  process.exit(1);
});
