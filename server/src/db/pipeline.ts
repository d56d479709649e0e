// Batches on connections of their own, written and read without the driver's per-query machinery:
// each batch is the prepared steps and one Sync (an implicit transaction), and a connection that is
// busy takes the next batch behind the current one rather than making it wait for a free connection.
// Batches given to one connection in the same turn of the event loop go out in one write.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import { parse, serialize, type DatabaseError } from 'pg-protocol';
import type { Field, QueryResult, Step } from './engine.ts';

const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (v: unknown) => unknown;
};

// Statements a connection keeps prepared, at most MAX_PREPARED each (past that, new shapes go unnamed).
const MAX_PREPARED = 256;
const names = new Map<string, string>();

function statementName(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    if (names.size >= 4096) names.clear();
    name = `pewa_${crypto.createHash('sha1').update(sql).digest('base64url')}`;
    names.set(sql, name);
  }
  return name;
}

// pg sends JS arrays as Postgres arrays and objects as JSON; PGlite serialises objects the same way.
export function toParam(v: unknown): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) && !Buffer.isBuffer(v)
    ? JSON.stringify(v)
    : v;
}

/**
 * How long a batch may expect to wait behind others on one connection before another connection takes
 * it: one whose oldest batch has had no answer for this long is passed over (a slow statement holds up
 * only the batches sent behind it within this time), and so is one holding more batches than it
 * answers in this time (a busy backend doesn't cap what the others could do).
 */
const WAIT_MS = 1;
/** Batches one connection may have in flight before the next go to another. */
const DEPTH = 64;
const EXECUTE = serialize.execute();
const DESCRIBE_EXECUTE = Buffer.concat([serialize.describe({ type: 'P', name: '' }), EXECUTE]);
const SYNC = serialize.sync();

/** A Bind of the unnamed portal to `statement`: parameters as text (buffers as binary), results as text. */
export function bindMessage(statement: string, values: readonly (string | Buffer | null)[]): Buffer {
  const n = values.length;
  const lengths = new Array<number>(n);
  let size = 4 + 1 + Buffer.byteLength(statement) + 1 + 2 + 2 * n + 2 + 4 * n + 2 + 2;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    const len = v === null || v === undefined ? -1 : typeof v === 'string' ? Buffer.byteLength(v) : v.length;
    lengths[i] = len;
    if (len > 0) size += len;
  }
  const buf = Buffer.allocUnsafe(1 + size);
  buf[0] = 0x42;
  buf.writeInt32BE(size, 1);
  buf[5] = 0;
  let o = 6 + buf.write(statement, 6, 'utf8');
  buf[o++] = 0;
  o = buf.writeInt16BE(n, o);
  for (let i = 0; i < n; i++) o = buf.writeInt16BE(Buffer.isBuffer(values[i]) ? 1 : 0, o);
  o = buf.writeInt16BE(n, o);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    const len = lengths[i]!;
    o = buf.writeInt32BE(len, o);
    if (len <= 0) continue;
    if (typeof v === 'string') o += buf.write(v, o, 'utf8');
    else o += v!.copy(buf, o);
  }
  o = buf.writeInt16BE(1, o);
  buf.writeInt16BE(0, o);
  return buf;
}

type Parser = (v: string) => unknown;

interface Pending {
  steps: number;
  /** Statement names this batch parses, in order ('' for unnamed). */
  parses: string[];
  parsed: number;
  results: QueryResult[];
  current: QueryResult;
  parsers: Parser[];
  error?: Error;
  resolve: (r: QueryResult) => void;
  reject: (e: Error) => void;
}

const fresh = (): QueryResult => ({ rows: [], fields: [], rowCount: 0 });

/** The driver's own message when a connection ends under a query, which outage detection knows. */
const lostConnection = () => new Error('Connection terminated unexpectedly');

export class Pipe {
  private readonly queue: Pending[] = [];
  private readonly known = new Set<string>();
  /** Names sent in a Parse whose answer hasn't come: a later batch parses its own unnamed copy. */
  private readonly parsing = new Set<string>();
  private out: Buffer[] = [];
  private flushing = false;
  /** When this connection last answered a batch, or took one while it had none. */
  private progressAt = 0;
  /** Recent time between answers while batches waited: what one more batch adds to the wait. */
  private answerMs = 0.1;
  broken = false;

  private constructor(
    private readonly client: pg.Client,
    private readonly socket: NodeJS.WritableStream & NodeJS.ReadableStream,
    private readonly typeParser: (oid: number) => Parser,
  ) {}

  /** A connection made (and authenticated) by the driver, then read and written here. */
  static async open(url: string, typeParser: (oid: number) => Parser): Promise<Pipe> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    client.on('error', () => {}); // reported through 'end' below
    await client.connect();
    const socket = (client as unknown as { connection: { stream: NodeJS.WritableStream & NodeJS.ReadableStream } })
      .connection.stream;
    // the driver reads nothing more from it; the connection is idle, so no message is cut in half
    socket.removeAllListeners('data');
    const pipe = new Pipe(client, socket, typeParser);
    void parse(socket, (msg) => pipe.onMessage(msg as unknown as Message));
    client.on('end', () => pipe.fail(lostConnection()));
    return pipe;
  }

  /** Whether a batch given now would wait long for its answer. */
  busy(now: number): boolean {
    const n = this.queue.length;
    return n > 0 && (n >= DEPTH || now - this.progressAt > WAIT_MS || n * this.answerMs > WAIT_MS);
  }

  /** Batches written or waiting to be, not yet answered. */
  get load(): number {
    return this.queue.length;
  }

  run<R>(steps: Step[]): Promise<QueryResult<R>> {
    if (this.broken) return Promise.reject(lostConnection());
    // parameters are turned to text before anything is noted or written, so a bad one fails this batch alone
    const values = steps.map((st) => (st.params ?? []).map((v) => prepareValue(toParam(v)) as string | Buffer | null));
    const bufs: Buffer[] = [];
    const parses: string[] = [];
    steps.forEach((st, i) => {
      let name = statementName(st.sql);
      if (!this.known.has(name)) {
        if (this.parsing.has(name) || this.known.size + this.parsing.size >= MAX_PREPARED) name = '';
        else this.parsing.add(name);
        bufs.push(serialize.parse({ text: st.sql, name }));
        parses.push(name);
      }
      // only the last step's rows are answered, so only its columns are asked for
      bufs.push(bindMessage(name, values[i]!), i === steps.length - 1 ? DESCRIBE_EXECUTE : EXECUTE);
    });
    bufs.push(SYNC);
    return new Promise<QueryResult<R>>((resolve, reject) => {
      if (!this.queue.length) this.progressAt = performance.now();
      this.queue.push({
        steps: steps.length,
        parses,
        parsed: 0,
        results: [],
        current: fresh(),
        parsers: [],
        resolve: resolve as (r: QueryResult) => void,
        reject,
      });
      // out at the end of this turn of the event loop, with the batches that came after it in the same turn
      this.out.push(...bufs);
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    const chunks = this.out;
    this.out = [];
    if (!this.broken && chunks.length) this.socket.write(Buffer.concat(chunks));
  }

  private onMessage(msg: Message): void {
    if (msg.name === 'error' && (msg.severity === 'FATAL' || msg.severity === 'PANIC')) {
      // the database is ending this connection: nothing more will come, and nothing new goes on it
      const err = msg as unknown as DatabaseError;
      const b = this.queue.shift();
      if (b) b.error ??= err;
      this.fail(err);
      if (b) this.settle(b);
      return;
    }
    const b = this.queue[0];
    if (!b) return; // a notice or a parameter report between batches
    switch (msg.name) {
      case 'parseComplete':
        b.parsed++;
        break;
      case 'rowDescription': {
        const fields: Field[] = msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
        b.current.fields = fields;
        b.parsers = fields.map((f) => this.typeParser(f.dataTypeID));
        break;
      }
      case 'dataRow': {
        if (b.results.length < b.steps - 1) break; // an earlier step's rows, which nobody reads
        const row: Record<string, unknown> = {};
        const { fields } = b.current;
        try {
          for (let i = 0; i < fields.length; i++) {
            const v = msg.fields[i];
            row[fields[i]!.name] = v === null || v === undefined ? null : b.parsers[i]!(v);
          }
        } catch (e) {
          // a value no parser reads fails its batch, not the connection or the process
          b.error ??= e instanceof Error ? e : new Error(String(e));
        }
        b.current.rows.push(row);
        break;
      }
      case 'commandComplete': {
        const n = /(\d+)$/.exec(msg.text);
        b.current.rowCount = n ? Number(n[1]) : 0;
        b.results.push(b.current);
        b.current = fresh();
        break;
      }
      case 'emptyQuery':
        b.results.push(b.current);
        b.current = fresh();
        break;
      case 'error':
        b.error ??= msg as unknown as DatabaseError;
        break;
      case 'readyForQuery': {
        const now = performance.now();
        this.answerMs += (now - this.progressAt - this.answerMs) / 8;
        this.progressAt = now;
        this.queue.shift();
        this.settle(b);
        break;
      }
      default:
        // bindComplete, noData, notices, parameter reports, notifications: nothing to keep
        break;
    }
  }

  private settle(b: Pending, lost?: Error): void {
    b.parses.forEach((name, i) => {
      if (!name) return;
      this.parsing.delete(name);
      if (i < b.parsed) this.known.add(name);
    });
    let err = lost ?? b.error;
    if (!err && b.results.length !== b.steps) err = new Error('The database answered a batch only in part');
    if (err) b.reject(err);
    else b.resolve(b.results[b.results.length - 1]!);
  }

  /** The connection is gone: every batch on it fails as an outage. */
  private fail(err: Error): void {
    if (this.broken) return;
    this.broken = true;
    this.out = [];
    for (const b of this.queue.splice(0)) this.settle(b, err);
  }

  async close(): Promise<void> {
    this.fail(new Error('Connection terminated'));
    await this.client.end().catch(() => {});
  }
}

type Message =
  | { name: 'parseComplete' | 'bindComplete' | 'noData' | 'emptyQuery' | 'portalSuspended' }
  | { name: 'rowDescription'; fields: { name: string; dataTypeID: number }[] }
  | { name: 'dataRow'; fields: (string | null)[] }
  | { name: 'commandComplete'; text: string }
  | { name: 'error'; message: string; severity?: string }
  | { name: 'readyForQuery' }
  | { name: 'notice' | 'parameterStatus' | 'notification' | 'copyInResponse' | 'copyOutResponse' };

/**
 * Up to `size` connections for batches, opened as needed. Batches go to the first connection that would
 * answer them soon, so under load they pile into few connections and go out many to a write (fewer
 * system calls and wake-ups on both sides); only when every open one is held up (by a slow batch, or
 * by more batches than it answers quickly) does another open, and past `size` the one with the fewest
 * batches in flight takes it.
 * Broken ones are replaced.
 */
export class Pipes {
  private readonly open: Pipe[] = [];
  private opening = 0;
  private readonly waiting: { resolve: (p: Pipe) => void; reject: (e: unknown) => void }[] = [];
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly size: number,
    private readonly typeParser: (oid: number) => Parser,
  ) {}

  run<R>(steps: Step[]): Promise<QueryResult<R>> {
    const pipe = this.pick();
    return pipe instanceof Pipe ? pipe.run<R>(steps) : pipe.then((p) => p.run<R>(steps));
  }

  private pick(): Promise<Pipe> | Pipe {
    if (this.closed) return Promise.reject(new Error('Connection terminated'));
    for (let i = this.open.length - 1; i >= 0; i--) if (this.open[i]!.broken) this.open.splice(i, 1);
    const now = performance.now();
    let best: Pipe | undefined;
    for (const p of this.open) {
      if (!p.busy(now)) return p;
      if (!best || p.load < best.load) best = p;
    }
    // the first connection is still opening: wait for it rather than open them all at once
    if (!best && this.opening) return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (this.open.length + this.opening < this.size) return this.grow();
    if (best) return best;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private async grow(): Promise<Pipe> {
    this.opening++;
    let pipe: Pipe;
    try {
      pipe = await Pipe.open(this.url, this.typeParser);
    } catch (e) {
      this.opening--;
      for (const w of this.waiting.splice(0)) w.reject(e);
      throw e;
    }
    this.opening--;
    if (this.closed) {
      await pipe.close();
      throw new Error('Connection terminated');
    }
    this.open.push(pipe);
    for (const w of this.waiting.splice(0)) w.resolve(pipe);
    return pipe;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('Connection terminated'));
    await Promise.all(this.open.splice(0).map((p) => p.close()));
  }
}
