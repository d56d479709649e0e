import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from './config.ts';
import type { Engine } from './db/engine.ts';
import type { Mailer } from './mail/mailer.ts';

/** What every service module is built from. */
export interface Services {
  config: Config;
  engine: Engine;
  mail: Mailer;
  /** Extra settings every request transaction carries (the test clock). */
  dbSettings: Record<string, string>;
}

/** Answers one request under a service prefix; `path` is what follows the prefix ("/token"). */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => Promise<void>;
