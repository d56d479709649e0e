/*
 * Answers table requests and function calls over HTTP by planning each one as an SQL statement,
 * running it as the caller and shaping the outcome into a status, headers and JSON. The route
 * handler resolves the caller, checks the profile header and path, then hands over to `table` or
 * `rpc`. Both read Accept and Prefer before planning through one shared schema cache, and both
 * execute through `run`, which chooses between a single round trip and a transaction that can
 * still be undone. Failures are thrown and become replies in the handler's catch block, where an
 * ended session outranks other errors.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, queryAsCaller, SESSION_GONE_CODE, type Caller } from '../db/caller.ts';
import { isDbError, isOutage } from '../db/engine.ts';
import { callerResolver, SESSION_GONE, type CallerResult } from '../http/caller.ts';
import { readJsonObject, readJsonText } from '../http/body.ts';
import { hasControlCharacter } from '../http/request.ts';
import { HttpError, send, sendJson } from '../http/reply.ts';
import type { Route, Services } from '../services.ts';
import { dbErrorReply, restError } from './errors.ts';
import {
  MAX_NAME_BYTES,
  planDelete,
  planInsert,
  planRead,
  planRpc,
  planUpdate,
  withSchema,
  type Statement,
} from './plan.ts';
import { SchemaCache } from './schema.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Negotiated {
  single: boolean;
  stripNulls: boolean;
}

/**
 * The first range that is known wins; order decides, not `q` weights. `text/csv,
 * application/json;nulls=stripped` skips the first range and yields `single: false, stripNulls:
 * true`. Only a header in which no range matches is refused.
 */
function negotiate(accept: string | undefined): Negotiated {
  if (!accept) return { single: false, stripNulls: false };
  for (const range of accept.split(',')) {
    const [type = '', ...params] = range.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, stripNulls };
    if (['', '*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'].includes(type))
      return { single: false, stripNulls };
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

interface Prefs {
  representation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count: boolean;
  rollback: boolean;
  /**
   * Set only under `handling=strict`; undefined means no limit applies.
   */
  maxAffected?: number;
  missingDefault: boolean;
}

/** Prefer values arrive comma-joined, possibly over several headers. */
function preferences(h: string | string[] | undefined): Prefs {
  const out: Prefs = { representation: false, count: false, rollback: false, missingDefault: false };
  if (h === undefined) return out;
  let strict = false;
  let maxAffected: number | undefined;
  for (const part of (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',')) {
    const [k = '', v = ''] = part.split('=').map((x) => x.trim());
    // When a key repeats, the later part overrides the earlier one:
    // `return=representation,return=minimal` ends up false. Unknown keys fall through without an
    // error.
    if (k === 'return') out.representation = v === 'representation';
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) out.resolution = v;
    else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) out.count = true;
    else if (k === 'tx') out.rollback = v === 'rollback';
    else if (k === 'missing') out.missingDefault = v === 'default';
    else if (k === 'handling') strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) maxAffected = Number(v);
  }
  // Applied after the loop because `handling=strict` may follow `max-affected` in the header.
  // `max-affected=10,handling=strict` gives 10; without strict the number is dropped.
  if (strict) out.maxAffected = maxAffected;
  return out;
}

interface Result {
  n: number;
  /**
   * JSON text as the database built it. It is sent on without being parsed here, so unwrapping a
   * single object is plain string slicing.
   */
  body: string | null;
  total?: number;
  /** Rows an insert added (the rest an upsert updated). */
  inserted?: number;
}

/** Carries a finished result out of a transaction the caller asked to roll back. */
class RolledBack {
  constructor(readonly result: Result) {}
}

const notSingle = (n: number) =>
  restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

/** The bare object out of a one-element JSON array produced by json_agg. */
const unwrap = (body: string) => body.slice(1, -1).trim();

const badJson = (message: string) => restError(400, 'PGRST102', message);
/**
 * Returns a factory with the limit already filled in, so the error is only built if the body
 * reader calls it.
 */
const bodyTooLarge = (limit: number) => () =>
  restError(413, 'request_too_large', `The request body is larger than ${limit} bytes`);

/**
 * Every branch is a 401. Any reason other than `bad_jwt` and `no_apikey` is answered as an invalid
 * key.
 */
function authFailure(who: Exclude<CallerResult, { ok: true }>): HttpError {
  if (who.reason === 'bad_jwt')
    return restError(401, 'PGRST301', who.message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${who.message}"`,
    });
  return restError(
    401,
    who.reason === 'no_apikey' ? 'no_api_key' : 'invalid_api_key',
    who.message,
    null,
    who.reason === 'no_apikey'
      ? 'No `apikey` request header or url param was found.'
      : 'Double check the API key of the project.',
  );
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  return `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
}

// A name longer than the database keeps, or with control characters, names nothing; no reload can find it.
const possibleName = (name: string) => Buffer.byteLength(name) <= MAX_NAME_BYTES && !hasControlCharacter(name);
/**
 * Cuts an overlong name and lets JSON escaping make control characters visible, then drops the
 * surrounding quotes, so a newline shows up in the message as `\n`.
 */
const shown = (name: string) => JSON.stringify(name.slice(0, MAX_NAME_BYTES)).slice(1, -1);

export function createRestService(s: Services): Route {
  const cache = new SchemaCache(s.engine);
  const callers = callerResolver(s);

  function result(
    st: Statement,
    q: {
      rows: { n?: string | number; body: string | null; total?: string | number; inserted?: string | number }[];
      rowCount: number;
    },
  ): Result {
    // A statement that returns rows yields one summary row: `n` is the count and `body` the JSON.
    // Counts may arrive as strings, hence the `Number` calls; a missing row reads as zero rows and
    // no body. Other statements rely on the driver's row count.
    const row = q.rows[0];
    return st.returnsRows
      ? {
          n: Number(row?.n ?? 0),
          body: row?.body ?? null,
          total: row?.total === undefined ? undefined : Number(row.total),
          inserted: row?.inserted === undefined ? undefined : Number(row.inserted),
        }
      : { n: q.rowCount, body: null };
  }

  // `check` sees the result before the commit, so throwing from it undoes the statement. Pass one
  // only when the outcome can still be refused, since its presence alone forces the slower
  // transaction path.
  async function run(caller: Caller, st: Statement, prefs: Prefs, check?: (r: Result) => void): Promise<Result> {
    // nothing decided after the statement can undo it, so it commits in the same round trip
    if (!check && !prefs.rollback && prefs.maxAffected === undefined)
      return result(st, await queryAsCaller(s.engine, caller, st, s.dbSettings));
    try {
      return await asCaller(
        s.engine,
        caller,
        async (tx) => {
          const q = await tx.query<{
            n?: string | number;
            body: string | null;
            total?: string | number;
            inserted?: string | number;
          }>(st.sql, st.params);
          const r = result(st, q);
          // The limit is inclusive: with 10, ten rows pass and eleven are refused. This and
          // `check` come before the rollback throw, so a dry run reports the same errors as a real
          // one.
          if (prefs.maxAffected !== undefined && r.n > prefs.maxAffected)
            throw restError(
              400,
              'PGRST124',
              'Query result exceeds max-affected preference constraint',
              `The query affects ${r.n} rows`,
            );
          check?.(r);
          if (prefs.rollback) throw new RolledBack(r);
          return r;
        },
        s.dbSettings,
      );
    } catch (e) {
      // A requested rollback is not a failure: the caller gets the result as if it had been
      // committed, so the reply is built the same way.
      if (e instanceof RolledBack) return e.result;
      throw e;
    }
  }

  async function table(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    name: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const query = url.searchParams;
    const { single, stripNulls } = negotiate(req.headers.accept);
    const prefs = preferences(req.headers.prefer);
    // Writes hand this to `run`, so a wrong row count also undoes the change, even when no rows
    // are to be sent back. Reads have nothing to undo and call it afterwards, which keeps them on
    // the single round trip.
    const exactlyOne = single
      ? (r: Result) => {
          if (r.n !== 1) throw notSingle(r.n);
        }
      : undefined;

    if (method === 'GET' || method === 'HEAD') {
      const st = await withSchema(cache, (sc) => planRead(sc, name, query, { count: prefs.count, stripNulls }));
      // The limit is meant for changes, so a read drops it; leaving it in would also force a
      // transaction.
      const r = await run(caller, st, { ...prefs, maxAffected: undefined });
      const offset = Number(query.get('offset') ?? 0);
      // Needs a known total. Offset 50 of 42 rows is refused, while offset 0 on an empty table is
      // a normal empty reply. It runs before the single-row test, so a bad offset is reported as
      // such.
      if (r.total !== undefined && r.n === 0 && offset > 0 && offset >= r.total)
        throw restError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${r.total} rows.`,
        );
      exactlyOne?.(r);
      const headers = {
        'content-type': single ? OBJECT_TYPE : JSON_TYPE,
        'content-range': contentRange(offset, r.n, r.total),
      };
      const partial = r.total !== undefined && r.n < r.total;
      // `exactlyOne` has passed by now, so the array holds one element and stripping its brackets
      // leaves a valid object.
      const body = single ? unwrap(r.body!) : r.body!;
      // HEAD runs the same query as GET, so its status and headers agree; only the body is left
      // out.
      return send(res, partial ? 206 : 200, method === 'HEAD' ? null : body, headers);
    }

    if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE')
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

    let st: Statement;
    const opts = { representation: prefs.representation, stripNulls };
    if (method === 'DELETE') st = await withSchema(cache, (sc) => planDelete(sc, name, query, opts));
    else {
      const body = await readJsonText(req, s.config.maxBodyBytes, badJson, bodyTooLarge(s.config.maxBodyBytes));
      if (body === undefined) throw badJson('Empty or invalid json');
      const { value, raw } = body;
      st =
        method === 'POST'
          ? await withSchema(cache, (sc) =>
              planInsert(sc, name, query, value, raw, {
                ...opts,
                resolution: prefs.resolution,
                missingDefault: prefs.missingDefault,
              }),
            )
          : await withSchema(cache, (sc) => planUpdate(sc, name, query, value, raw, opts));
    }
    const r = await run(caller, st, prefs, exactlyOne);
    // an upsert that only updated rows created nothing
    const onlyUpdated = method === 'POST' && prefs.resolution && r.n > 0 && r.inserted === 0;
    // An upsert of 3 rows with `inserted` 0 answers 200, with `inserted` 1 it answers 201. If the
    // statement did not report `inserted`, POST stays at 201. PATCH and DELETE answer 200 only
    // when rows are sent back.
    const status = method === 'POST' ? (onlyUpdated ? 200 : 201) : prefs.representation ? 200 : 204;
    const headers: Record<string, string> = {};
    if (prefs.count) headers['content-range'] = `*/${r.n}`;
    if (!prefs.representation) return send(res, status, null, headers);
    headers['content-type'] = single ? OBJECT_TYPE : JSON_TYPE;
    send(res, status, single ? unwrap(r.body!) : r.body!, headers);
  }

  async function rpc(req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller, name: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
      throw restError(405, 'PGRST101', 'Only GET, HEAD and POST requests are allowed for functions');
    const { single, stripNulls } = negotiate(req.headers.accept);
    const prefs = preferences(req.headers.prefer);
    // Stays null for GET and HEAD, leaving the planner only the query string to take arguments
    // from.
    let body: { args: Record<string, unknown>; raw: string } | null = null;
    if (method === 'POST') {
      const { value, raw } = await readJsonObject(
        req,
        s.config.maxBodyBytes,
        badJson,
        bodyTooLarge(s.config.maxBodyBytes),
        'The arguments of a function call must be one JSON object',
      );
      body = { args: value, raw };
    }
    const call = await withSchema(cache, (sc) =>
      planRpc(sc, name, body, url.searchParams, { count: prefs.count, stripNulls }),
    );
    // a read must not change anything: only functions declared stable or immutable run on GET and HEAD
    if (method !== 'POST' && !call.fn.readOnly)
      throw restError(
        405,
        'PGRST101',
        `The function public.${name} may change data, so it can only be called with POST`,
        null,
        'Declare the function stable or immutable, or call it with POST',
      );
    const returnsSet = call.fn.set && call.fn.returns !== 'void';
    // rows shaped by the query come back as a list, like a table's, unless the function returns one row
    const asList = returnsSet;
    // The call is read through its summary row whatever the function returns. The preferences go
    // in whole, so unlike a table read, a strict `max-affected` applies here too. Only lists need
    // the one-row check.
    const r = await run(
      caller,
      { sql: call.sql, params: call.params, returnsRows: true },
      prefs,
      single && asList
        ? (x) => {
            if (x.n !== 1) throw notSingle(x.n);
          }
        : undefined,
    );
    if (call.fn.returns === 'void') return send(res, 204, null);
    const headers: Record<string, string> = { 'content-type': single ? OBJECT_TYPE : JSON_TYPE };
    // The trailing `|| 0` turns an offset that is not a number into 0, so NaN never reaches the
    // range header.
    const offset = Number(url.searchParams.get('offset') ?? 0) || 0;
    let out: string;
    let status = 200;
    if (call.shaped && !asList) {
      // one row at most: the object, or null when the filters left none
      out = r.n === 0 ? 'null' : unwrap(r.body!);
      headers['content-range'] = contentRange(0, r.n, prefs.count ? r.total : undefined);
    } else if (asList) {
      // The query's offset and limit may have cut a shaped list, so its total comes from the
      // statement: rows 10 to 19 of 30 give `10-19/30` and status 206. An unshaped list is
      // complete, so its own length is the total and it never answers 206.
      const total = call.shaped ? r.total : prefs.count ? r.n : undefined;
      headers['content-range'] = contentRange(call.shaped ? offset : 0, r.n, total);
      if (total !== undefined && r.n < total) status = 206;
      out = single ? unwrap(r.body!) : r.body!;
    } else {
      // a single value counts as one row
      headers['content-range'] = contentRange(0, 1, prefs.count ? 1 : undefined);
      out = r.body ?? 'null';
    }
    send(res, status, method === 'HEAD' ? null : out, headers);
  }

  return async (req, res, url, path) => {
    // a session missing from the short cache is checked in the request's own transaction
    const who = await callers.requestDeferred(req, url);
    // Defined only when the session still has to be checked; the catch and finally blocks below
    // depend on it.
    const check = who.ok ? who.caller.sessionCheck : undefined;
    try {
      // Thrown inside the try so that the catch block builds this reply like the others.
      if (!who.ok) throw authFailure(who);
      const method = req.method ?? 'GET';
      const profile =
        method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
      if (profile !== undefined && profile !== 'public')
        throw restError(
          406,
          'PGRST106',
          `Invalid schema: ${String(profile)}`,
          null,
          'Only the following schemas are exposed: public',
        );
      let segs: string[];
      try {
        segs = path.split('/').slice(1);
        // Decoding follows splitting, so `%2F` stays inside its segment: `/a%2Fb` is one name,
        // `a/b`. A malformed escape throws, and the emptied list falls through to the invalid path
        // error.
        if (path.includes('%')) segs = segs.map(decodeURIComponent);
      } catch {
        segs = [];
      }
      // SQL may read what the request was, as the hosted service lets it
      const c = who.caller;
      // `sessionCheck` must be passed on as the same object, not a copy: `confirmed` is read from
      // it again once the request has run.
      const caller: Caller = {
        role: c.role,
        claims: c.claims,
        headers: c.headers,
        method,
        path,
        sessionCheck: c.sessionCheck,
      };
      if (segs.length === 1 && segs[0]) {
        if (!possibleName(segs[0]))
          throw restError(404, 'PGRST205', `Could not find the table 'public.${shown(segs[0])}' in the schema cache`);
        // The `await` matters: without it a rejection would skip the catch block, and the finally
        // block would run before the work is done.
        return await table(req, res, url, caller, segs[0]);
      }
      if (segs.length === 2 && segs[0] === 'rpc' && segs[1]) {
        if (!possibleName(segs[1]))
          throw restError(404, 'PGRST202', `Could not find the function public.${shown(segs[1])} in the schema cache`);
        return await rpc(req, res, url, caller, segs[1]);
      }
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    } catch (e) {
      // The session may be found ended inside the request's transaction, which surfaces as this
      // database error code. If the request failed otherwise before the session was confirmed, it
      // is looked up separately below, except during an outage.
      let gone = isDbError(e) && e.code === SESSION_GONE_CODE;
      // refused before reaching the database: an ended session still gets its 401 first
      if (check && !gone && !check.confirmed && !isOutage(e))
        gone = !(await callers.sessionLive(check.sessionId, check.userId));
      if (gone && check) callers.sessionChecked(check.sessionId, check.userId, false);
      const reply = gone
        ? authFailure(SESSION_GONE)
        : e instanceof HttpError
          ? e
          : isDbError(e)
            ? dbErrorReply(e, who.ok ? who.caller.role : 'anon')
            : null;
      // Errors with no reply form go on to the server's own handler, which answers an outage with
      // 503 and anything else with 500.
      if (!reply) throw e;
      if (reply.status >= 500 && !s.config.quiet)
        console.error(`[pewa] rest ${req.method} ${path}: ${(reply.body as { code: string }).code} ${reply.message}`);
      sendJson(res, reply.status, reply.body, reply.headers);
    } finally {
      // Runs after failures too, so a session confirmed before a later error is still remembered
      // as live.
      if (check?.confirmed) callers.sessionChecked(check.sessionId, check.userId, true);
    }
  };
}
