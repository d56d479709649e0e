// What `npm start` checks and says before the server starts.
import os from 'node:os';
import type { Config } from '../server/src/config.ts';
import { dataDirHolder } from '../server/src/db/pglite.ts';

/** The process holding an embedded database's folder, by the lock the server keeps in it. */
export const dataFolderHolder = dataDirHolder;

/** This machine's addresses that other devices on its networks can reach. */
export function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/**
 * Listening on every interface without a public address, the app and mail links still name this
 * computer's loopback address, which a phone cannot reach: say which address to use instead.
 */
export function networkNote(config: Config, addresses: string[]): string | null {
  const everyInterface = config.host === '0.0.0.0' || config.host === '::';
  const derived = config.publicUrl === `http://127.0.0.1:${config.port}`;
  if (!everyInterface || !derived || config.port === 0) return null;
  const candidates = addresses.map((a) => `http://${a}:${config.port}`);
  if (!candidates.length)
    return 'Listening on every interface, but this computer has no network address other devices can reach.';
  return [
    `Listening on every interface. Phones on your network reach this computer at ${candidates.join(' or ')}.`,
    `For them, start with PEWA_PUBLIC_URL=${candidates[0]} (the app and mail links then use it)`,
    `and open ${candidates[0]}/app/ on the phone.`,
  ].join('\n');
}
