/*
 * Lists, describes, moves and copies stored objects and manages buckets, through two entry points
 * built around one set of dependencies. The object entry matches path segments and reports whether
 * it answered, while the bucket entry throws a 404 for a route it does not know. Handlers resolve
 * the caller first, and refusals travel as thrown HttpErrors. Listings read the matching rows,
 * then fold, sort and page them in memory. Where bytes are involved the order matters: a copy
 * stores its file before inserting the row, and emptying a bucket removes files for good only
 * after the transaction has succeeded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Caller } from '../db/caller.ts';
import type { Queryable } from '../db/engine.ts';
import { readJsonObject } from '../http/body.ts';
import { HttpError, sendJson } from '../http/reply.ts';
import type { FileStore } from './files.ts';

// Listing, moving, copying and describing objects, and the bucket API. Every object call runs as
// the caller under the row-level security of storage.objects, as uploads do; bucket changes
// take the service key.

const fail = (status: number, error: string, message: string) =>
  new HttpError(status, { statusCode: String(status), error, message });
/**
 * Also the answer for an object the caller's policies hide, since a hidden row and a missing one
 * both come back as no rows.
 */
const objectNotFound = () => fail(404, 'not_found', 'Object not found');
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');
const badRequest = (message: string) => fail(400, 'InvalidRequest', message);
const invalidKey = () => fail(400, 'InvalidKey', 'Invalid key');
const onlyService = () => fail(403, 'Unauthorized', 'Managing buckets takes the service key');

/** The storage service's own deletes pass the guard that refuses deletes in SQL. */
export const ALLOW_DELETE = `select set_config('storage.allow_delete_query', 'true', true)`;

/**
 * Queries that must obey the caller's policies go through the tx that asUser hands its callback;
 * engine is for the few that do not run as the caller.
 */
export interface StorageDeps {
  engine: Queryable;
  files: FileStore;
  maxBodyBytes: number;
  caller(req: IncomingMessage, url: URL): Promise<Caller>;
  /** Refuses a bucket that does not exist. */
  bucket(id: string): Promise<{ id: string; limit: number | null }>;
  asUser<T>(c: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * version names the file that holds the bytes. metadata describes those bytes (size, mimetype,
 * eTag), while user_metadata is kept apart and is what info returns as metadata.
 */
interface Row {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  version: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
}

/**
 * Must list the same columns as Row: the type argument on query is not checked against the SQL, so
 * a column dropped here would read as undefined.
 */
const ROW = `id, name, bucket_id, owner, version, created_at, updated_at, last_accessed_at, metadata, user_metadata`;

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await readJsonObject(
    req,
    1024 * 1024,
    (message) => fail(400, 'Invalid JSON', message),
    () => fail(413, 'Payload too large', 'The request body is too large'),
  );
  return b.value;
}

/** An object name as uploads accept it. */
export function checkName(name: unknown): string {
  // Length is counted in UTF-8 bytes, so 600 two-byte letters (1200 bytes) are refused. Splitting
  // on the slash turns a leading, trailing or doubled slash into an empty part: "a//b" gives "a",
  // "" and "b", and is refused.
  if (
    typeof name !== 'string' ||
    !name ||
    Buffer.byteLength(name) > 1024 ||
    [...name].some((c) => c < ' ' || c === '\x7f' || c === '\\') ||
    name.split('/').some((part) => part === '' || part === '.' || part === '..')
  )
    throw invalidKey();
  return name;
}

function bucketIdOf(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_.\- ]{1,100}$/.test(v)) throw badRequest('Invalid bucket name');
  return v;
}

/**
 * Missing or null gives the fallback, while a numeric string such as "10" is refused rather than
 * converted. With a max of 10000, 10001 throws a 400 that names the range.
 */
const whole = (v: unknown, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number => {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
    throw badRequest(`${name} must be a whole number from 0${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ''}`);
  return v;
};

const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/**
 * A column outside the given set throws a 400 instead of sorting on an undefined field. An order
 * that is not a string counts as asc.
 */
function sortOf(v: unknown, columns = SORT_COLUMNS): { column: string; desc: boolean } {
  if (v === undefined || v === null) return { column: 'name', desc: false };
  const s = v as { column?: unknown; order?: unknown };
  const column = s.column ?? 'name';
  if (typeof column !== 'string' || !columns.has(column)) throw badRequest(`Cannot sort by ${String(column)}`);
  const order = typeof s.order === 'string' ? s.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') throw badRequest('order must be asc or desc');
  return { column, desc: order === 'desc' };
}

// Byte order of names, as the "C" collation sorts them.
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Builds the comparator both listings use. Equal values in the chosen column fall back to the
 * name, which keeps the order steady between pages. Descending negates the whole result, ties
 * included, so two files with the same updated_at come out as b, a.
 */
function compare<T extends { name: string } & Partial<Record<string, unknown>>>(sort: {
  column: string;
  desc: boolean;
}) {
  return (a: T, b: T) => {
    let c = 0;
    if (sort.column !== 'name') {
      const x = a[sort.column] as string | null | undefined;
      const y = b[sort.column] as string | null | undefined;
      // folders have no times: they come first ascending, last descending
      c = x === y ? 0 : x == null ? -1 : y == null ? 1 : byName(x, y);
    }
    if (c === 0) c = byName(a.name, b.name);
    return sort.desc ? -c : c;
  };
}

/** The objects the caller may see whose names start with `prefix`. */
function visible(tx: Queryable, bucketId: string, prefix: string): Promise<{ rows: Row[] }> {
  // Compares leading characters instead of using like, so % and _ in a prefix match only
  // themselves; an empty prefix matches the whole bucket. There is no limit here because the
  // callers fold names into folders before they cut a page.
  return tx.query<Row>(
    `select ${ROW} from storage.objects
      where bucket_id = $1 and left(name, length($2::text)) = $2::text
      order by name collate "C"`,
    [bucketId, prefix],
  );
}

const fileJson = (r: Row, name: string) => ({
  name,
  id: r.id,
  updated_at: r.updated_at,
  created_at: r.created_at,
  last_accessed_at: r.last_accessed_at,
  metadata: r.metadata,
});

export function createStorageManagement(d: StorageDeps) {
  // Lists one folder level. Limit and offset count entries after folding, so a folder holding 500
  // files takes one place in a page.
  async function list(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string) {
    const who = await d.caller(req, url);
    const b = await body(req);
    await d.bucket(bucketId);
    const raw = typeof b.prefix === 'string' ? b.prefix : '';
    // Outer slashes are dropped and one is put back, so "/photos/" and "photos" both become
    // "photos/", which does not match "photos2/a.png". Nothing but slashes means the top of the
    // bucket.
    const folder = raw.replace(/^\/+|\/+$/g, '');
    const prefix = folder ? `${folder}/` : '';
    const limit = whole(b.limit, 100, 'limit', 10_000);
    const offset = whole(b.offset, 0, 'offset');
    const search = typeof b.search === 'string' ? b.search.toLowerCase() : '';
    const sort = sortOf(b.sortBy);
    const { rows } = await d.asUser(who, (tx) => visible(tx, bucketId, prefix));
    // one entry per file at this level, and one per folder below it
    const folders = new Set<string>();
    const entries: (
      | ReturnType<typeof fileJson>
      | { name: string; id: null; updated_at: null; created_at: null; last_accessed_at: null; metadata: null }
    )[] = [];
    for (const r of rows) {
      // With prefix "a/", "a/b/c.txt" leaves "b/c.txt", whose slash at 1 makes it the folder "b";
      // "a/d.txt" leaves "d.txt", has no slash and is a file.
      const rest = r.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !name.toLowerCase().startsWith(search)) continue;
      if (slash < 0) entries.push(fileJson(r, name));
      else if (!folders.has(name)) {
        folders.add(name);
        entries.push({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      }
    }
    // Sorting has to come before the slice, or each page would be ordered only within itself. An
    // offset past the end gives an empty list.
    entries.sort(compare(sort));
    sendJson(res, 200, entries.slice(offset, offset + limit));
  }

  // Pages with a cursor and returns full names. Unlike list, it uses the prefix exactly as sent,
  // so "a/b" also matches "a/bc.txt".
  async function listV2(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string) {
    const who = await d.caller(req, url);
    const b = await body(req);
    await d.bucket(bucketId);
    const prefix = typeof b.prefix === 'string' ? b.prefix : '';
    // A limit of 0 is raised to 1, since an empty page would hand back a cursor that never moves
    // on.
    const limit = Math.max(1, whole(b.limit, 1000, 'limit', 1000));
    const delimited = b.with_delimiter === true;
    const sort = sortOf(b.sortBy, new Set(['name', 'updated_at', 'created_at']));
    let start = 0;
    if (b.cursor !== undefined && b.cursor !== null && b.cursor !== '') {
      // The cursor is a position in the sorted entries as base64url text: "Mg" decodes to "2", so
      // the page starts at index 2. It carries neither prefix nor sort, so the client must send
      // those unchanged with each page.
      const n = typeof b.cursor === 'string' ? Number(Buffer.from(b.cursor, 'base64url').toString()) : NaN;
      if (!Number.isSafeInteger(n) || n < 0) throw badRequest('Invalid cursor');
      start = n;
    }
    const { rows } = await d.asUser(who, (tx) => visible(tx, bucketId, prefix));
    type Entry = { kind: 'folder' | 'object'; name: string; row?: Row } & Record<string, unknown>;
    const entries: Entry[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      // The search starts after the prefix: with prefix "a/", "a/b/c.txt" has a slash at index 3
      // and becomes the folder "a/b/". Without the delimiter, -1 makes each row an object.
      const slash = delimited ? r.name.indexOf('/', prefix.length) : -1;
      if (slash >= 0) {
        const name = r.name.slice(0, slash + 1);
        if (!seen.has(name)) {
          seen.add(name);
          entries.push({ kind: 'folder', name });
        }
      } else entries.push({ kind: 'object', name: r.name, row: r, updated_at: r.updated_at, created_at: r.created_at });
    }
    entries.sort(compare(sort));
    const page = entries.slice(start, start + limit);
    const hasNext = start + limit < entries.length;
    // Folders and objects are split only after paging, so the limit counts both kinds together.
    sendJson(res, 200, {
      hasNext,
      ...(hasNext ? { nextCursor: Buffer.from(String(start + limit)).toString('base64url') } : {}),
      folders: page.filter((e) => e.kind === 'folder').map((e) => ({ name: e.name, key: e.name })),
      objects: page.filter((e) => e.kind === 'object').map((e) => ({ ...fileJson(e.row!, e.name), key: e.name })),
    });
  }

  async function info(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string) {
    const who = await d.caller(req, url);
    await d.bucket(bucketId);
    const { rows } = await d.asUser(who, (tx) =>
      tx.query<Row>(`select ${ROW} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]),
    );
    const r = rows[0];
    if (!r) throw objectNotFound();
    const m = r.metadata ?? {};
    sendJson(res, 200, {
      id: r.id,
      version: r.version,
      name: r.name,
      bucket_id: r.bucket_id,
      created_at: r.created_at,
      updated_at: r.updated_at,
      last_accessed_at: r.last_accessed_at,
      size: m.size,
      cache_control: m.cacheControl,
      content_type: m.mimetype,
      etag: m.eTag,
      last_modified: m.lastModified,
      metadata: r.user_metadata ?? {},
    });
  }

  // Checks the body that move and copy share. A missing or null destinationBucket means the source
  // bucket, and both keys must pass checkName before an object query runs.
  function transfer(b: Record<string, unknown>) {
    const from = bucketIdOf(b.bucketId);
    const to =
      b.destinationBucket === undefined || b.destinationBucket === null ? from : bucketIdOf(b.destinationBucket);
    return { from, to, source: checkName(b.sourceKey), dest: checkName(b.destinationKey) };
  }

  async function move(req: IncomingMessage, res: ServerResponse, url: URL) {
    const who = await d.caller(req, url);
    const t = transfer(await body(req));
    await d.bucket(t.from);
    if (t.to !== t.from) await d.bucket(t.to);
    // the row moves and keeps its bytes: the caller needs to see the object and may update it to its new name
    const moved = await d.asUser(who, (tx) =>
      tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2`,
        [t.from, t.source, t.to, t.dest],
      ),
    );
    // No row changed means the source is missing or the policies keep it from the caller; both
    // give the same 404.
    if (!moved.rowCount) throw objectNotFound();
    sendJson(res, 200, { message: 'Successfully moved' });
  }

  // Reads the source row as the caller, stores its bytes under a new version, then inserts a row
  // for that version. The two objects share no file, so deleting one leaves the other readable.
  async function copy(req: IncomingMessage, res: ServerResponse, url: URL) {
    const who = await d.caller(req, url);
    const t = transfer(await body(req));
    await d.bucket(t.from);
    const target = t.to !== t.from ? await d.bucket(t.to) : await d.bucket(t.from);
    const { rows } = await d.asUser(who, (tx) =>
      tx.query<Row>(`select ${ROW} from storage.objects where bucket_id = $1 and name = $2`, [t.from, t.source]),
    );
    const src = rows[0];
    if (!src) throw objectNotFound();
    const handle = await d.files.open(src.version);
    if (!handle) throw objectNotFound();
    // The destination's limit counts, not the source's. With maxBodyBytes 50 and a bucket limit of
    // 20, the copy fails above 20; a null limit becomes Infinity and leaves 50.
    const limit = Math.min(d.maxBodyBytes, target.limit ?? Infinity);
    let staged;
    try {
      // autoClose is off so that the finally below is the one place that closes the handle,
      // whether stage succeeds or throws part way.
      staged = await d.files.stage(handle.createReadStream({ autoClose: false }), limit, () =>
        fail(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
      );
    } finally {
      await handle.close().catch(() => {});
    }
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    // The spread comes first so that the copy's own eTag and time replace the source's; the other
    // fields, such as the media type, carry over.
    const metadata = { ...(src.metadata ?? {}), eTag: staged.eTag, lastModified: new Date().toISOString() };
    try {
      // a copy is a new upload: it needs the insert policy, and the destination must be free
      await d.asUser(who, (tx) =>
        tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
          [
            randomUUID(),
            t.to,
            t.dest,
            sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null,
            sub,
            JSON.stringify(metadata),
            src.user_metadata === null ? null : JSON.stringify(src.user_metadata),
            staged.version,
          ],
        ),
      );
    } catch (e) {
      // The bytes were stored before the insert, so a refused row would otherwise leave a file
      // nothing points at.
      await d.files.discard([staged.version]);
      throw e;
    }
    sendJson(res, 200, { Key: `${t.to}/${t.dest}` });
  }

  // ---------------------------------------------------------------------------------------
  // buckets

  const BUCKET_JSON = `json_build_object('id', b.id, 'name', b.name, 'owner', coalesce(b.owner::text, ''),
      'public', b.public, 'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types,
      'created_at', b.created_at, 'updated_at', b.updated_at)`;

  // Keeps absent and null apart: an absent file_size_limit leaves limit undefined, while null asks
  // for no limit. The PUT route relies on that difference.
  function bucketSettings(b: Record<string, unknown>) {
    const out: { public?: boolean; limit?: number | null; mimes?: string[] | null } = {};
    if (b.public !== undefined && b.public !== null) {
      if (typeof b.public !== 'boolean') throw badRequest('public must be true or false');
      out.public = b.public;
    }
    if (b.file_size_limit !== undefined) {
      const v = b.file_size_limit;
      if (v === null) out.limit = null;
      else if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) out.limit = v;
      else if (typeof v === 'string' && /^\d+\s*(b|kb|mb|gb)?$/i.test(v.trim())) {
        // The test above matched the same trimmed text, so exec cannot return null here. "5MB"
        // gives "5" and "MB", so 5 * 1048576 = 5242880 bytes; a bare "500" counts as bytes.
        const [, n, unit] = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(v.trim())!;
        const scale = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(unit ?? 'b').toLowerCase() as 'b'];
        out.limit = Number(n) * scale;
      } else throw badRequest('file_size_limit must be a number of bytes or a size like "5MB"');
    }
    if (b.allowed_mime_types !== undefined) {
      const v = b.allowed_mime_types;
      if (v === null) out.mimes = null;
      else if (Array.isArray(v) && v.every((m) => typeof m === 'string' && /^[\w.+-]+\/[\w.+*-]+$/.test(m)))
        out.mimes = v as string[];
      else throw badRequest('allowed_mime_types must be a list of media types');
    }
    return out;
  }

  // The first segment, when present, is the bucket id. Reads go through the caller's policies,
  // while changes need the service_role.
  async function buckets(req: IncomingMessage, res: ServerResponse, url: URL, segs: string[]) {
    const who = await d.caller(req, url);
    const method = req.method ?? 'GET';
    const id = segs[0] === undefined ? undefined : decodeURIComponent(segs[0]);
    const service = who.role === 'service_role';
    if (method === 'GET' && id === undefined) {
      const q = url.searchParams;
      // A missing parameter comes back as null, which Number would turn into 0, so the default has
      // to be chosen first.
      const limit = q.get('limit') === null ? 1000 : Number(q.get('limit'));
      const offset = q.get('offset') === null ? 0 : Number(q.get('offset'));
      if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(offset) || offset < 0)
        throw badRequest('limit and offset must be whole numbers');
      const column = q.get('sortColumn') ?? 'name';
      // Column and order are written into the SQL text rather than sent as parameters, so both
      // must match these fixed lists before the query is built.
      if (!['id', 'name', 'created_at', 'updated_at'].includes(column)) throw badRequest('Invalid sort column');
      const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
      if (order !== 'asc' && order !== 'desc') throw badRequest('Invalid sort order');
      const search = q.get('search') ?? '';
      // others see the buckets the policies on storage.buckets show them
      const { rows } = await d.asUser(who, (tx) =>
        tx.query<{ b: unknown }>(
          `select ${BUCKET_JSON} as b from storage.buckets b
            where strpos(lower(b.name), lower($3::text)) > 0 or $3::text = ''
            order by b.${column === 'name' || column === 'id' ? `${column} collate "C"` : column} ${order}, b.id collate "C"
            limit $1 offset $2`,
          [limit, offset, search],
        ),
      );
      return sendJson(
        res,
        200,
        rows.map((r) => r.b),
      );
    }
    if (id === undefined) {
      if (method !== 'POST') throw fail(404, 'not_found', 'Route not found');
      if (!service) throw onlyService();
      const b = await body(req);
      const bucketId = bucketIdOf(b.id ?? b.name);
      const name = b.name === undefined ? bucketId : bucketIdOf(b.name);
      const set = bucketSettings(b);
      await d.asUser(who, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5::text[])`,
          [bucketId, name, set.public ?? false, set.limit ?? null, set.mimes ?? null],
        ),
      );
      return sendJson(res, 200, { name: bucketId });
    }
    if (method === 'GET' && segs.length === 1) {
      const { rows } = await d.asUser(who, (tx) =>
        tx.query<{ b: unknown }>(`select ${BUCKET_JSON} as b from storage.buckets b where b.id = $1`, [id]),
      );
      if (!rows[0]) throw bucketNotFound();
      return sendJson(res, 200, rows[0].b);
    }
    // Checked before the lookup, so a caller without the role gets the 403 whether or not the
    // bucket exists.
    if (!service) throw onlyService();
    await d.bucket(id);
    if (method === 'PUT' && segs.length === 1) {
      const set = bucketSettings(await body(req));
      // Null alone cannot tell "clear" from "leave as is", so limit and media types each come with
      // a flag. A null file_size_limit sends $3 true and stores null; an absent one sends $3 false
      // and keeps the old value.
      await d.engine.query(
        `update storage.buckets set public = coalesce($2, public),
                file_size_limit = case when $3::bool then $4::int8 else file_size_limit end,
                allowed_mime_types = case when $5::bool then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [
          id,
          set.public ?? null,
          set.limit !== undefined,
          set.limit ?? null,
          set.mimes !== undefined,
          set.mimes ?? null,
        ],
      );
      return sendJson(res, 200, { message: 'Successfully updated' });
    }
    if (method === 'POST' && segs[1] === 'empty' && segs.length === 2) {
      await emptyBucket(who, id);
      return sendJson(res, 200, { message: 'Successfully emptied' });
    }
    if (method === 'DELETE' && segs.length === 1) {
      const { rows } = await d.engine.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (rows.length) throw fail(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      await d.asUser(who, async (tx) => {
        // The setting lasts only for the current transaction, so it must run on the same tx as the
        // delete, and before it.
        await tx.query(ALLOW_DELETE);
        await tx.query('delete from storage.buckets where id = $1', [id]);
      });
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    throw fail(404, 'not_found', 'Route not found');
  }

  async function emptyBucket(who: Caller, id: string) {
    // Declared outside the callback because the steps after the transaction need it. If setAside
    // itself throws, it has already put its files back and this stays undefined, so undo is
    // skipped.
    let aside: Awaited<ReturnType<FileStore['setAside']>> | undefined;
    try {
      await d.asUser(who, async (tx) => {
        await tx.query(ALLOW_DELETE);
        // For a bucket without objects json_agg gives null, which coalesce turns into '[]', so one
        // row with parsable text comes back either way.
        const { rows } = await tx.query<{ versions: string }>(
          `with x as (delete from storage.objects where bucket_id = $1 returning version)
           select coalesce(json_agg(version), '[]')::text as versions from x`,
          [id],
        );
        // the files move aside before the rows' removal commits, as single deletes do
        aside = await d.files.setAside(JSON.parse(rows[0]!.versions) as unknown[]);
      });
    } catch (e) {
      await aside?.undo();
      throw e;
    }
    // Must wait until asUser has resolved: removing the files earlier would lose the bytes of rows
    // that a failed transaction keeps.
    await aside?.finish();
  }

  /** The object calls this module answers, by the segment after /object. */
  async function object(req: IncomingMessage, res: ServerResponse, url: URL, segs: string[]): Promise<boolean> {
    const method = req.method ?? 'GET';
    const [first, ...rest] = segs;
    // A broken escape such as "%zz" makes decodeURIComponent throw; this turns it into a 400.
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw invalidKey();
      }
    };
    if (method === 'POST' && first === 'list' && rest.length === 1) await list(req, res, url, dec(rest[0]!));
    else if (method === 'POST' && first === 'list-v2' && rest.length === 1) await listV2(req, res, url, dec(rest[0]!));
    else if (method === 'POST' && first === 'move' && rest.length === 0) await move(req, res, url);
    else if (method === 'POST' && first === 'copy' && rest.length === 0) await copy(req, res, url);
    else if (method === 'GET' && first === 'info' && rest.length >= 2) {
      // info/authenticated/<bucket>/<path> is the same call
      const parts = rest[0] === 'authenticated' && rest.length >= 3 ? rest.slice(1) : rest;
      // For info/authenticated/photos/a/b.png the bucket is "photos" and the name "a/b.png".
      // checkName runs on the decoded text, so an escaped slash counts like a plain one.
      await info(req, res, url, dec(parts[0]!), checkName(dec(parts.slice(1).join('/'))));
    } else return false;
    // True means a handler has answered; false means no route here matched and nothing was sent.
    return true;
  }

  return { object, buckets };
}
