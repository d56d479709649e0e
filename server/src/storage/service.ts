/*
 * Serves object storage over HTTP: metadata rows live in storage.objects, while the bytes live as
 * files under the storage folder of the data directory, linked by the row's version. The returned
 * handler passes each request to route, which picks bucket management, upload, download, signing
 * or removal. Those steps resolve the caller, look up the bucket and then query inside a
 * transaction run as that caller, so the database decides which rows are visible; public downloads
 * query the engine directly instead. Writes keep disk and database in step by order: new files are
 * staged before their row is written, and old files go after the commit.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { asCaller, type Caller } from '../db/caller.ts';
import { isDbError, type Queryable } from '../db/engine.ts';
import { callerResolver } from '../http/caller.ts';
import { drain, parseJsonObject, readBody, readJsonObject } from '../http/body.ts';
import { HttpError, sendJson, sendJsonText } from '../http/reply.ts';
import { hasControlCharacter } from '../http/request.ts';
import { signJwt } from '../keys.ts';
import type { Route, Services } from '../services.ts';
import { DiskRefused, FileStore, type Staged } from './files.ts';
import { ALLOW_DELETE, createStorageManagement } from './manage.ts';

// Errors in the shape storage clients decode: they read statusCode from the body.
const fail = (status: number, error: string, message: string) =>
  new HttpError(status, { statusCode: String(status), error, message });
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');
const objectNotFound = () => fail(404, 'not_found', 'Object not found');
const tooLarge = () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const invalidKey = () => fail(400, 'InvalidKey', 'Invalid key');
const routeNotFound = () => fail(404, 'not_found', 'Route not found');
const badRequest = (message: string) => fail(400, 'InvalidRequest', message);

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Values that end up in response headers (content type, cache control).
const headerSafe = /^[\x20-\x7e]{1,255}$/;
/**
 * Caps the small JSON bodies read through readObject (remove and sign calls). Uploads are bounded
 * by config.maxBodyBytes and the bucket's own limit instead.
 */
const jsonLimit = 1024 * 1024;
/** Signed addresses live at most this long (seconds). */
const maxSignedLifetime = 7 * 24 * 60 * 60;
// Client calls this server does not offer; never read them as a bucket name.
const reserved = new Set(['list', 'info', 'move', 'copy', 'upload', 'upload-sign']);

interface Bucket {
  id: string;
  public: boolean;
  limit: number | null;
  mimes: string[] | null;
}

/**
 * The version selects the file that serve opens, and metadata is JSON as text, left unparsed until
 * parseStored. Both may be null, so readers of a row have to cope with that.
 */
interface ObjectRow {
  version: string | null;
  metadata: string | null;
}

/**
 * insert answers 409 when the name is taken, upsert overwrites it, and update answers 404 when
 * there is no row to change.
 */
type UploadMode = 'insert' | 'upsert' | 'update';

export function createStorageService(s: Services): Route {
  const files = new FileStore(path.join(s.config.dataDir, 'storage'));
  const { engine, config } = s;

  const callers = callerResolver(s);
  // A token that was sent but is bad gives 403; every other reason for refusal gives 401. Callers
  // of this function can rely on getting a Caller, because a refusal throws.
  const caller = async (req: IncomingMessage, url: URL): Promise<Caller> => {
    const r = await callers.request(req, url);
    if (r.ok) return r.caller;
    throw r.reason === 'bad_jwt' ? fail(403, 'Unauthorized', r.message) : fail(401, 'Unauthorized', r.message);
  };

  // Buckets are configuration: read without row-level security, as hosted storage does.
  async function bucket(id: string): Promise<Bucket> {
    // Ids that are empty, longer than 255 bytes or hold control characters get the same 404 as an
    // unknown bucket, without a query.
    if (!id || Buffer.byteLength(id) > 255 || hasControlCharacter(id)) throw bucketNotFound();
    // The row comes back as a single JSON text, so JSON.parse yields a real boolean, number and
    // string array without relying on how the engine maps column types.
    const { rows } = await engine.query<{ b: string }>(
      `select json_build_object('id', id, 'public', public, 'limit', file_size_limit,
                                'mimes', allowed_mime_types)::text as b
         from storage.buckets where id = $1`,
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return JSON.parse(rows[0].b) as Bucket;
  }

  // Runs fn in a transaction under the caller's identity. Database refusals leave as HTTP errors
  // through dbFailure, while errors that isDbError does not recognise pass through unchanged,
  // which lets fn throw a 404 of its own to abort the transaction.
  async function asUser<T>(c: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await asCaller(engine, c, fn, s.dbSettings);
    } catch (e) {
      throw dbFailure(e);
    }
  }

  // What this can see depends on tx: under asUser the caller's row-level security applies, and
  // with the bare engine it does not. A hidden row and an absent one both come back as undefined,
  // so callers answer 404 for either.
  async function findRow(tx: Queryable, bucketId: string, name: string): Promise<ObjectRow | undefined> {
    const { rows } = await tx.query<ObjectRow>(
      'select version, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    return rows[0];
  }

  // The order matters: check the headers and mime type, stage the bytes, write the row, and only
  // then discard the replaced file. At no point does a committed row written here name a file that
  // has not been staged.
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, target: Target, mode: UploadMode) {
    const who = await caller(req, url);
    const b = await bucket(target.bucket);
    // The smaller bound wins. A bucket without a limit counts as Infinity, so the server's maximum
    // applies; a bucket limit of 0 is kept, since ?? replaces only null.
    const limit = Math.min(config.maxBodyBytes, b.limit ?? Infinity);
    const contentType = req.headers['content-type'] ?? '';
    let mimetype: string;
    let cacheControl = req.headers['cache-control'] ?? 'no-cache';
    let userMetadata: unknown = null;
    let staged: Staged;
    if (/^multipart\/form-data/i.test(contentType)) {
      // The whole form is held in memory. It is read up to the server's maximum, not the bucket
      // limit, because the body also carries boundaries and other fields; the file alone is
      // measured against the limit when it is staged.
      const raw = await readBody(req, config.maxBodyBytes, tooLarge);
      let form: FormData;
      try {
        // Response serves here only as a multipart parser. It needs the original content type
        // because that header carries the boundary.
        form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      } catch {
        throw badRequest('The multipart body is malformed');
      }
      // Text fields such as cacheControl and metadata are strings and a missing field is null, so
      // the first object found is the uploaded file.
      const file = [form.get(''), ...form.values()].find((v): v is File => typeof v === 'object' && v !== null);
      if (!file) throw badRequest('The multipart body holds no file');
      mimetype = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      // A bare number is taken as seconds, so 3600 becomes max-age=3600; other text is kept as a
      // full header value and still has to pass checkHeaderValues.
      if (typeof cc === 'string' && cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
      const meta = form.get('metadata');
      if (typeof meta === 'string' && meta) userMetadata = parseMetadata(meta);
      checkHeaderValues(mimetype, cacheControl);
      checkMime(b, mimetype);
      staged = await files.stage([new Uint8Array(await file.arrayBuffer())], limit, tooLarge);
    } else {
      mimetype = contentType || 'application/octet-stream';
      const meta = req.headers['x-metadata'];
      // Outside a form the user metadata travels as base64 of a JSON object, since header values
      // cannot carry arbitrary text.
      if (typeof meta === 'string' && meta) userMetadata = parseMetadata(Buffer.from(meta, 'base64').toString('utf8'));
      checkHeaderValues(mimetype, cacheControl);
      checkMime(b, mimetype);
      // Refuses by the declared length before anything is written. A request without that header
      // counts as 0 and passes here, so the limit is handed to stage as well.
      if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
      // With destroyOnReturn off, stopping early at the limit leaves the request stream open, so
      // the 413 can still be sent and the handler can drain the rest.
      staged = await files.stage(req.iterator({ destroyOnReturn: false }), limit, tooLarge);
    }

    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    const metadata = {
      eTag: staged.eTag,
      size: staged.size,
      mimetype,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: staged.size,
      httpStatusCode: 200,
    };
    // The order matches $1 to $7 in all three statements below; the plain insert appends its id as
    // $8. The owner is set only when the subject looks like a UUID, while owner_id keeps any
    // subject string.
    const values = [
      target.bucket,
      target.name,
      sub && uuidShape.test(sub) ? sub : null,
      sub,
      JSON.stringify(metadata),
      userMetadata === null ? null : JSON.stringify(userMetadata),
      staged.version,
    ];
    let done: { id: string; replaced?: string | null };
    try {
      done = await asUser(who, async (tx) => {
        let replaced: string | null | undefined;
        if (mode !== 'insert') {
          // Locks an existing row until the transaction ends, so the version read here is the one
          // the write replaces. If there is no row, replaced stays undefined and no file is
          // discarded later.
          const { rows } = await tx.query<{ version: string | null }>(
            'select version from storage.objects where bucket_id = $1 and name = $2 for update',
            [target.bucket, target.name],
          );
          replaced = rows[0]?.version;
        }
        // The id is made here because without RETURNING the database would not report it for the
        // reply. A taken name raises a unique violation, which dbFailure turns into 409.
        if (mode === 'insert') {
          // no RETURNING: a new upload needs only an insert policy, as on the hosted service
          const id = randomUUID();
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
            [...values, id],
          );
          return { id };
        }
        const { rows } =
          mode === 'upsert'
            ? await tx.query<{ id: string }>(
                `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                 values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
                 on conflict (bucket_id, name) do update
                   set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                       user_metadata = excluded.user_metadata, version = excluded.version,
                       updated_at = now(), last_accessed_at = now()
                 returning id`,
                values,
              )
            : await tx.query<{ id: string }>(
                `update storage.objects
                    set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7,
                        updated_at = now(), last_accessed_at = now()
                  where bucket_id = $1 and name = $2
                 returning id`,
                values,
              );
        // An update that matches no row the caller may change returns nothing. Throwing inside the
        // transaction also leads to the catch below, which drops the staged file.
        if (!rows[0]) throw objectNotFound();
        return { id: rows[0].id, replaced };
      });
    } catch (e) {
      // No committed row refers to the staged file after a failure, so it would otherwise stay on
      // disk unused.
      await files.discard([staged.version]);
      throw e;
    }
    // Waits for the commit: until then the old row still points at this file, and a rollback would
    // need it.
    if (done.replaced) await files.discard([done.replaced]);
    sendJson(res, 200, { Id: done.id, Key: `${target.bucket}/${target.name}` });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const who = await caller(req, url);
    await bucket(target.bucket);
    const row = await asUser(who, (tx) => findRow(tx, target.bucket, target.name));
    if (!row) throw objectNotFound();
    await serve(req, res, url, row);
  }

  // The row is read without the caller's identity, so the bucket's public flag is the only gate. A
  // private bucket answers exactly like a missing one and does not reveal that it exists.
  async function downloadPublic(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const b = await bucket(target.bucket);
    if (!b.public) throw bucketNotFound();
    const row = await findRow(engine, target.bucket, target.name);
    if (!row) throw objectNotFound();
    await serve(req, res, url, row);
  }

  async function downloadSigned(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const token = url.searchParams.get('token');
    if (!token) throw fail(400, 'InvalidJWT', 'A token is required');
    const claims = await callers.claims(token);
    if (!claims) throw fail(400, 'InvalidJWT', 'The token is invalid or has expired');
    // Ties the token to one object: a token signed for pics/a.png is refused on pics/b.png, even
    // though its signature is valid.
    if (claims.url !== `${target.bucket}/${target.name}`)
      throw fail(400, 'InvalidSignature', 'The token does not match this object');
    const signer = signerOf(claims);
    if (!signer) throw fail(400, 'InvalidJWT', 'The token is invalid or has expired');
    await bucket(target.bucket);
    // The row is read again as the signer on each use, so an address stops working before its
    // expiry if the signer loses access or the object is removed.
    const row = await asUser(signer, (tx) => findRow(tx, target.bucket, target.name));
    if (!row) throw objectNotFound();
    await serve(req, res, url, row);
  }

  // Shared end of the three download paths; each must have settled access before calling it. A row
  // whose file cannot be opened gives 404, and the open handle is closed in the outer finally on
  // every way out.
  async function serve(req: IncomingMessage, res: ServerResponse, url: URL, row: ObjectRow) {
    const handle = await files.open(row.version);
    if (!handle) throw objectNotFound();
    try {
      const meta = parseStored(row.metadata);
      const headers: Record<string, string> = {
        'content-type': headerValue(meta.mimetype) ?? 'application/octet-stream',
        'cache-control': headerValue(meta.cacheControl) ?? 'no-cache',
        'content-length': String((await handle.stat()).size),
        // stored files are served from the app's own origin: never let one run as a page there
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
      };
      const eTag = headerValue(meta.eTag);
      if (eTag) headers.etag = eTag;
      const lastModified = typeof meta.lastModified === 'string' ? new Date(meta.lastModified) : null;
      // An unparsable date would otherwise be sent as the text "Invalid Date", so the header is
      // left out instead.
      if (lastModified && !Number.isNaN(lastModified.getTime())) headers['last-modified'] = lastModified.toUTCString();
      const download = url.searchParams.get('download');
      // The parameter's presence is what counts: given without a name it still forces a download,
      // only with no suggested file name.
      if (download !== null) headers['content-disposition'] = attachment(download);
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      try {
        // autoClose is off because the finally block owns the handle. Once the headers are out no
        // error reply is possible, so a failure can only cut the connection.
        await pipeline(handle.createReadStream({ autoClose: false }), res);
      } catch {
        res.destroy(); // the reader went away, or the disk failed after the headers went out
      }
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async function remove(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string) {
    const who = await caller(req, url);
    const body = await readObject(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string'))
      throw badRequest('prefixes must be an array of at most 1000 object names');
    await bucket(bucketId);
    let aside: Awaited<ReturnType<FileStore['setAside']>> | undefined;
    let removed: string;
    try {
      removed = await asUser(who, async (tx) => {
        await tx.query(ALLOW_DELETE);
        // Deletes and reports in one statement. Names that are missing or that the caller may not
        // delete are simply absent from the result, and coalesce turns the null that json_agg
        // gives for no rows into an empty list.
        const { rows } = await tx.query<{ removed: string; versions: string }>(
          `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
           select coalesce(json_agg(json_build_object(
                    'name', d.name, 'bucket_id', d.bucket_id, 'id', d.id, 'owner', d.owner, 'owner_id', d.owner_id,
                    'version', d.version, 'metadata', d.metadata, 'user_metadata', d.user_metadata,
                    'created_at', d.created_at, 'updated_at', d.updated_at, 'last_accessed_at', d.last_accessed_at)
                    order by d.name collate "C"), '[]')::text as removed,
                  coalesce(json_agg(d.version), '[]')::text as versions
             from d`,
          [bucketId, prefixes],
        );
        // the files move aside before the rows' removal commits: a disk that refuses fails the whole delete
        aside = await files.setAside(JSON.parse(rows[0]!.versions) as unknown[]);
        return rows[0]!.removed;
      });
    } catch (e) {
      // The transaction has failed, so the rows are still there and their files must return. If
      // the failure came before setAside completed, aside is undefined and there is nothing to
      // undo.
      await aside?.undo();
      throw e;
    }
    // Only after the commit are the files that were moved aside finally given up.
    await aside?.finish();
    sendJsonText(res, 200, removed);
  }

  // The signer goes into the token: the address serves only while the signer may still read the object.
  const signedUrl = (signer: Caller, bucketId: string, name: string, expiresIn: number) => {
    // JWT times are in whole seconds: signing at 1700000000 with expiresIn 3600 gives an exp of
    // 1700003600.
    const iat = Math.floor(Date.now() / 1000);
    const sub = typeof signer.claims.sub === 'string' ? signer.claims.sub : undefined;
    const token = signJwt(
      { url: `${bucketId}/${name}`, iat, exp: iat + expiresIn, role: signer.role, ...(sub ? { sub } : {}) },
      config.jwtSecret,
    );
    // decoded on purpose: the client runs encodeURI over the whole address
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  };

  async function signOne(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const who = await caller(req, url);
    const expiresIn = expiry((await readObject(req)).expiresIn);
    await bucket(target.bucket);
    const row = await asUser(who, (tx) => findRow(tx, target.bucket, target.name));
    if (!row) throw objectNotFound();
    sendJson(res, 200, { signedURL: signedUrl(who, target.bucket, target.name, expiresIn) });
  }

  // Signs a batch with a single query. The reply follows the order of the request, repeats
  // included, and a name that is not found gets an error entry of its own without failing the
  // others.
  async function signMany(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string) {
    const who = await caller(req, url);
    const body = await readObject(req);
    const expiresIn = expiry(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p) => typeof p === 'string'))
      throw badRequest('paths must be an array of at most 1000 object names');
    await bucket(bucketId);
    const { rows } = await asUser(who, (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [
        bucketId,
        paths,
      ]),
    );
    const found = new Set(rows.map((r) => r.name));
    sendJson(
      res,
      200,
      paths.map((p: string) =>
        found.has(p)
          ? { error: null, path: p, signedURL: signedUrl(who, bucketId, p, expiresIn) }
          : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
      ),
    );
  }

  const manage = createStorageManagement({
    engine,
    files,
    maxBodyBytes: config.maxBodyBytes,
    caller,
    bucket,
    asUser,
  });

  // Outermost layer for every storage request: a refusing disk becomes 507 wherever it was raised,
  // and the request is drained on success and failure alike.
  return async (req, res, url, p) => {
    try {
      await route(req, res, url, p);
    } catch (e) {
      if (e instanceof DiskRefused) throw fail(507, 'InsufficientStorage', e.message);
      throw e;
    } finally {
      drain(req); // a refused upload's unread bytes
    }
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, p: string) {
    // Segments stay percent-encoded here: /object/public/pics/a%20b.png gives object, public, pics
    // and a%20b.png. Decoding now would make an encoded slash look like a path separator.
    const segs = p.split('/').slice(1);
    if (segs[0] === 'bucket') return manage.buckets(req, res, url, segs.slice(1).filter(Boolean));
    // Management gets the first look at object paths and returns a truthy value when it has
    // answered; otherwise the routes below go on.
    if (segs[0] === 'object' && (await manage.object(req, res, url, segs.slice(1)))) return;
    if (segs[0] !== 'object' || segs.length < 2) throw routeNotFound();
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    const [first, ...rest] = segs.slice(1) as [string, ...string[]];
    switch (first) {
      case 'sign':
        // One segment after sign is a bucket, so the object names come in the body; with more
        // segments the path itself names the single object to sign.
        if (method === 'POST' && rest.length === 1) return signMany(req, res, url, segment(rest[0]!));
        if (method === 'POST') return signOne(req, res, url, targetOf(rest));
        if (reading) return downloadSigned(req, res, url, targetOf(rest));
        break;
      case 'public':
        if (reading) return downloadPublic(req, res, url, targetOf(rest));
        break;
      case 'authenticated':
        if (reading) return download(req, res, url, targetOf(rest));
        break;
      default:
        // Leads to the 404 at the end, so POST /object/copy/x is not taken as an upload into a
        // bucket called copy.
        if (reserved.has(first)) break;
        if (rest.length === 0) {
          if (method === 'DELETE') return remove(req, res, url, segment(first));
          break;
        }
        if (reading) return download(req, res, url, targetOf([first, ...rest]));
        if (method === 'POST')
          return upload(
            req,
            res,
            url,
            targetOf([first, ...rest]),
            req.headers['x-upsert'] === 'true' ? 'upsert' : 'insert',
          );
        if (method === 'PUT') return upload(req, res, url, targetOf([first, ...rest]), 'update');
    }
    throw routeNotFound();
  }
}

interface Target {
  bucket: string;
  name: string;
}

function segment(raw: string): string {
  try {
    // Malformed escapes such as a lone % make decodeURIComponent throw, which becomes a 400.
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey();
  }
}

/** Bucket and object name from the still-encoded path segments; `+` is a literal plus. */
function targetOf(segs: string[]): Target {
  if (segs.length < 2) throw invalidKey();
  // Decoded after joining, so encoded slashes are checked like literal ones: a/..%2Fb becomes
  // a/../b and is refused below. The parts check also rules out leading, trailing and doubled
  // slashes, and the length counts bytes, not characters.
  const name = segment(segs.slice(1).join('/'));
  if (
    Buffer.byteLength(name) > 1024 ||
    [...name].some((c) => c < ' ' || c === '\x7f' || c === '\\') ||
    name.split('/').some((part) => part === '' || part === '.' || part === '..')
  )
    throw invalidKey();
  return { bucket: segment(segs[0]!), name };
}

/**
 * Both values are stored and later sent as response headers, so they are checked before any bytes
 * are staged.
 */
function checkHeaderValues(mimetype: string, cacheControl: string): void {
  if (!headerSafe.test(mimetype)) throw badRequest('Invalid content type');
  if (!headerSafe.test(cacheControl)) throw badRequest('Invalid cache control');
}

function checkMime(b: Bucket, mimetype: string): void {
  if (!b.mimes || b.mimes.length === 0) return;
  const base = mimetype.split(';')[0]!.trim().toLowerCase();
  const allowed = b.mimes.some((pattern) => {
    const p = pattern.split(';')[0]!.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  if (!allowed) throw fail(415, 'invalid_mime_type', `mime type ${base} is not supported`);
}

function parseMetadata(text: string): Record<string, unknown> {
  return parseJsonObject(text, badRequest, 'Metadata must be a JSON object');
}

/**
 * Null, broken JSON and bare scalars all become an empty object, so serve falls back to its
 * default headers instead of failing.
 */
function parseStored(text: string | null): Record<string, unknown> {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// rows may have been written by SQL; only well-formed values go into headers
const headerValue = (v: unknown) => (typeof v === 'string' && headerSafe.test(v) ? v : undefined);

function attachment(name: string): string {
  if (!name) return 'attachment';
  // Two forms are sent: a plain one for clients that know only ASCII and an encoded one with the
  // exact name. For é"1.txt they are __1.txt and %C3%A9%221.txt. encodeURIComponent leaves quotes,
  // parentheses and asterisks alone, so those are escaped separately.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function expiry(v: unknown): number {
  // Accepts a number or a string of digits, so "3600" works like 3600. Fractions are rounded down
  // at the end, 90.7 to 90, but anything under 1 is refused first.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw badRequest('expiresIn must be a number of seconds');
  if (n > maxSignedLifetime) throw badRequest(`expiresIn must be at most ${maxSignedLifetime} seconds (7 days)`);
  return Math.floor(n);
}

/** Who signed an address, as the caller its reads run as. */
function signerOf(claims: Record<string, unknown>): Caller | null {
  const role = claims.role;
  // The caller is rebuilt from role and subject alone, leaving out the token's other claims. A
  // signed-in role needs a UUID subject, and any other role gives null, which the download answers
  // with 400.
  if (role === 'service_role' || role === 'anon') return { role, claims: { role } };
  if (role !== 'authenticated' || typeof claims.sub !== 'string' || !uuidShape.test(claims.sub)) return null;
  return { role, claims: { role, sub: claims.sub } };
}

async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonObject(
    req,
    jsonLimit,
    (message) => fail(400, 'Invalid JSON', message),
    () => fail(413, 'Payload too large', 'The request body is too large'),
  );
  return body.value;
}

/** Database refusals become storage errors; anything else is a real fault. */
function dbFailure(e: unknown): unknown {
  if (!isDbError(e)) return e;
  // These are PostgreSQL codes: 42501 is a denied privilege or policy, 23505 a unique violation,
  // 23503 a foreign key violation, read here as a bucket that is gone. Class 22 covers bad data
  // and P0001 an exception raised in SQL; codes not listed keep the original error.
  if (e.code === '42501') return fail(403, 'Unauthorized', e.message);
  if (e.code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
  if (e.code === '23503') return bucketNotFound();
  if (e.code === '53400') return fail(403, 'quota_exceeded', e.message);
  if (e.code?.startsWith('22') || e.code === 'P0001') return badRequest(e.message);
  return e;
}
