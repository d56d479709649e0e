// The app and the database agree: every database function the app calls by name exists after the
// migrations, takes every parameter the app passes, and gets every parameter it needs. The calls are
// read from the app's source, so a page test that fakes a reply cannot hide a missing function.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

const appSrc = path.resolve(import.meta.dirname, '../../app/src');

// Called by the app but not defined yet. Empty while the app and the migrations agree.
const KNOWN_MISSING = new Set<string>([]);

interface AppCall {
  name: string;
  /** Parameter names, or null when the map is built elsewhere (then only the name is checked). */
  keys: string[] | null;
  where: string;
}

// gateway methods whose first argument names a database function (`community` takes an action name),
// and the gateway's own helpers, which take the client or gateway first
const METHODS = new Set(['rpc', '_churchRpc', 'community']);
const HELPERS = new Set(['callFunction', 'churchRpc', 'community']);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test') sourceFiles(p, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(p);
    }
  }
  return out;
}

function propertyName(p: ts.ObjectLiteralElementLike): string | null {
  if (ts.isShorthandPropertyAssignment(p)) return p.name.text;
  if (!ts.isPropertyAssignment(p)) return null;
  return ts.isIdentifier(p.name) || ts.isStringLiteral(p.name) ? p.name.text : null;
}

/** Every call of a database function by a literal name in the app's own source. */
function appCalls(dir = appSrc): AppCall[] {
  const calls: AppCall[] = [];
  for (const file of sourceFiles(dir)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      const callee = ts.isCallExpression(node)
        ? ts.isPropertyAccessExpression(node.expression) && METHODS.has(node.expression.name.text)
          ? 0
          : ts.isIdentifier(node.expression) && HELPERS.has(node.expression.text)
            ? 1
            : -1
        : -1;
      if (ts.isCallExpression(node) && callee >= 0) {
        const [first, second] = node.arguments.slice(callee);
        if (first && ts.isStringLiteralLike(first)) {
          let keys: string[] | null = [];
          if (second && ts.isObjectLiteralExpression(second)) {
            const names = second.properties.map(propertyName);
            keys = names.every((n) => n !== null) ? (names as string[]) : null;
          } else if (second) {
            keys = null;
          }
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          calls.push({ name: first.text, keys, where: `${path.relative(dir, file)}:${line + 1}` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}

interface DbFunction {
  name: string;
  /** Input parameter names in order. */
  params: string[];
  /** How many of them, from the end, have defaults. */
  defaults: number;
  callable: boolean;
}

let s: TestServer;
let functions: Map<string, DbFunction[]>;
const calls = appCalls();

beforeAll(async () => {
  s = await startTestServer();
  // forms the check must tell apart, beside the migrations' own functions
  await s.engine.exec(`
    create function public.zz_two(first_one text, second_one text default null) returns jsonb
      language sql as $$ select '{}'::jsonb $$;
    create function public.zz_overloaded(a text) returns jsonb language sql as $$ select '{}'::jsonb $$;
    create function public.zz_overloaded(b integer, c integer) returns jsonb language sql as $$ select '{}'::jsonb $$;
    create function public.zz_closed() returns jsonb language sql as $$ select '{}'::jsonb $$;
    create function public.zz_table(wanted text) returns table (got text) language sql as $$ select wanted $$;
    grant execute on function public.zz_two, public.zz_overloaded(text), public.zz_overloaded(integer, integer),
      public.zz_table to authenticated;
    revoke execute on function public.zz_closed from public, authenticated;
  `);
  const { rows } = await s.engine.query<{
    name: string;
    names: string[] | null;
    modes: string[] | null;
    nargs: number;
    defaults: number;
    callable: boolean;
  }>(
    `select p.proname as name, p.proargnames as names, p.proargmodes::text[] as modes, p.pronargs as nargs,
            p.pronargdefaults as defaults, has_function_privilege('authenticated', p.oid, 'execute') as callable
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'
      order by p.proname collate "C"`,
  );
  functions = new Map();
  for (const r of rows) {
    // without modes every argument is an input; otherwise inputs are i, b (inout) and v (variadic)
    const names = r.names ?? [];
    const params = r.modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(r.modes![i]!)) : names.slice(0, r.nargs);
    const list = functions.get(r.name) ?? [];
    list.push({ name: r.name, params, defaults: r.defaults, callable: r.callable });
    functions.set(r.name, list);
  }
});

afterAll(async () => {
  await s?.close();
});

/** What is wrong with the call, or null when it fits one form of the function. */
function fault(call: AppCall): string | null {
  const forms = functions.get(call.name);
  if (!forms) return `${call.name} is not defined by any migration`;
  const why = misfit(call, forms);
  return why && `${call.name}(${(call.keys ?? ['…']).join(', ')}): ${why}`;
}

/** Why the call fits none of the function's forms, or null when it fits one. */
function misfit(call: AppCall, forms: DbFunction[]): string | null {
  const reasons = forms.map((f) => {
    if (!f.callable) return 'signed-in users may not execute it';
    if (call.keys === null) return null;
    const unknown = call.keys.filter((k) => !f.params.includes(k));
    if (unknown.length)
      return `it takes no parameter ${unknown.join(', ')} (it takes ${f.params.join(', ') || 'none'})`;
    const required = f.params.slice(0, f.params.length - f.defaults);
    const missing = required.filter((p) => !call.keys!.includes(p));
    return missing.length ? `the app leaves out ${missing.join(', ')}, which has no default` : null;
  });
  return reasons.includes(null) ? null : reasons.join('; ');
}

describe('the app’s calls of database functions', () => {
  it('are found in the source', () => {
    // the gateway's own calls and the pages' community calls are both read
    expect(calls.map((c) => c.name)).toEqual(expect.arrayContaining(['reading_dashboard', 'join_request_inbox']));
    expect(calls.length).toBeGreaterThan(20);
  });

  it('each name a function the migrations define, with parameters it takes', () => {
    const faults = calls
      .filter((c) => !KNOWN_MISSING.has(c.name))
      .map((c) => {
        const why = fault(c);
        return why && `${c.where}: ${why}`;
      })
      .filter(Boolean);
    expect(faults).toEqual([]);
  });

  it('lists only functions that are still missing as known to be missing', () => {
    const called = new Set(calls.map((c) => c.name));
    expect([...KNOWN_MISSING].filter((name) => functions.has(name) || !called.has(name))).toEqual([]);
  });
});

describe('the check of one call', () => {
  it.each([
    ['all parameters', 'zz_two', ['first_one', 'second_one'], null],
    ['a defaulted parameter left out', 'zz_two', ['first_one'], null],
    ['a map built elsewhere', 'zz_two', null, null],
    ['a parameter the function does not take', 'zz_two', ['first_one', 'third'], 'it takes no parameter third'],
    ['a parameter without default left out', 'zz_two', ['second_one'], 'the app leaves out first_one'],
    ['the second form of an overloaded function', 'zz_overloaded', ['b', 'c'], null],
    ['no form of an overloaded function', 'zz_overloaded', ['a', 'b'], 'it takes no parameter b'],
    ['a function signed-in users may not run', 'zz_closed', [], 'signed-in users may not execute it'],
    ['a function returning a table', 'zz_table', ['wanted'], null],
    ['a function no migration defines', 'zz_absent', [], 'zz_absent is not defined by any migration'],
  ])('%s', (_, name, keys, expected) => {
    const found = fault({ name, keys, where: 'fixture' });
    if (expected === null) expect(found).toBeNull();
    else expect(found).toContain(expected);
  });
});

describe('reading the calls', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-app-calls-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'a gateway call',
      `await this._churchRpc('join_church', { invitation_code: code });`,
      ['join_church', 'invitation_code'],
    ],
    [
      'shorthand keys',
      `await backend.community('a_b', { target_church, page_offset: 1 });`,
      ['a_b', 'target_church,page_offset'],
    ],
    ['no parameter map', `await this.rpc('my_church');`, ['my_church', '']],
    ['a map built elsewhere', `await backend.community('x_y', params);`, ['x_y', null]],
    ['a spread map', `await backend.community('x_z', { ...base, more: 1 });`, ['x_z', null]],
    ['a name that is not literal', `await this.rpc(name, params);`, null],
  ])('%s', (_, code, expected) => {
    fs.writeFileSync(path.join(dir, 'page.tsx'), `async function f() { ${code} }\n`);
    const found = appCalls(dir).map((c) => [c.name, c.keys === null ? null : c.keys.join(',')]);
    expect(found).toEqual(expected ? [expected] : []);
  });
});
