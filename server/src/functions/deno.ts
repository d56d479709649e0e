import { AsyncLocalStorage } from 'node:async_hooks';
import { pathToFileURL } from 'node:url';

// The part of the Deno runtime that server functions use, so the same index.ts runs on the
// hosted service and in this Node process.

export interface ServeInfo {
  remoteAddr: { transport: 'tcp'; hostname: string; port: number };
}
export type Handler = (req: Request, info: ServeInfo) => Response | Promise<Response>;
type ServeOptions = { handler?: Handler } & Record<string, unknown>;

interface DenoShim {
  serve(handlerOrOptions: Handler | ServeOptions, handler?: Handler): DenoHttpServer;
  env: {
    get(name: string): string | undefined;
    has(name: string): boolean;
    toObject(): Record<string, string>;
  };
}

interface DenoHttpServer {
  finished: Promise<void>;
  shutdown(): Promise<void>;
  ref(): void;
  unref(): void;
}

declare global {
  var Deno: DenoShim;
}

/** What one server gives its functions: their environment. */
export interface Realm {
  /** Looked up on every `Deno.env.get`, so it should not build a new object each time. */
  env(): Readonly<Record<string, string>>;
}

const current = new AsyncLocalStorage<Realm>();
let loading: { realm: Realm; handler?: Handler } | undefined;
let queue: Promise<unknown> = Promise.resolve();

const realmEnv = (): Readonly<Record<string, string>> | undefined => (current.getStore() ?? loading?.realm)?.env();
const lookup = (name: string): string | undefined => {
  const own = realmEnv();
  return own && Object.hasOwn(own, name) ? own[name] : process.env[name];
};

const shim: DenoShim = {
  serve(a, b) {
    const handler = typeof a === 'function' ? a : (b ?? a.handler);
    if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler');
    if (!loading) throw new Error('Deno.serve is only available while a server function loads');
    loading.handler = handler;
    return { finished: new Promise(() => {}), shutdown: async () => {}, ref() {}, unref() {} };
  },
  env: {
    get: (name) => lookup(name),
    has: (name) => lookup(name) !== undefined,
    toObject: () =>
      Object.fromEntries(
        Object.entries({ ...process.env, ...realmEnv() }).filter((e): e is [string, string] => e[1] !== undefined),
      ),
  },
};

const ours = Symbol.for('pewa.denoShim');
Object.defineProperty(shim, ours, { value: true });

export function installDeno(): void {
  // a shim left by an earlier copy of this module would register handlers with that copy
  if (!('Deno' in globalThis) || ours in globalThis.Deno) globalThis.Deno = shim;
}

/**
 * Imports a function module and returns the handler it hands to Deno.serve. Loads run one at a
 * time, so each registration lands with the module that made it; `instance` keeps the module
 * copies of different servers in one process apart (their top-level code reads their own env).
 */
export function loadHandler(file: string, instance: string, realm: Realm): Promise<Handler> {
  const load = queue.then(async () => {
    loading = { realm };
    try {
      await current.run(realm, () => import(`${pathToFileURL(file).href}?instance=${instance}`));
      if (!loading.handler) throw new Error(`${file} did not call Deno.serve`);
      return loading.handler;
    } finally {
      loading = undefined;
    }
  });
  queue = load.catch(() => {});
  return load;
}

/** Runs a handler with its server's environment in reach of Deno.env. */
export function runIn<T>(realm: Realm, fn: () => T): T {
  return current.run(realm, fn);
}
