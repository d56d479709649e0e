/*
 * Runs the extension's checker over the database's own PL/pgSQL functions and expects no findings.
 * The setup starts a server and looks for the extension; if either condition is missing, the tests
 * skip themselves with the reason. A first test feeds the checker two deliberately faulty
 * functions, then the second reads the function list from the catalog and gathers the findings of
 * all functions before judging them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { engineKind, startTestServer, type TestServer } from './harness.ts';

// Static checks of every PL/pgSQL function with the plpgsql_check extension: its errors and its
// security warnings fail the suite. It runs on the PostgreSQL pass (the extension is a server module).
let s: TestServer | undefined;
/**
 * Stays false on other engines, where no server is started. The tests look at it before they touch
 * s, which is what makes their s! hold.
 */
let available = false;

interface Finding {
  fn: string;
  level: string;
  sqlstate: string;
  message: string;
  lineno: number | null;
}

/**
 * A relid of 0 means no table, as for an ordinary function; a trigger function needs the table it
 * fires on and the names of its transition tables, or null where it has none. With fatal_errors
 * off the checker goes on after the first error, so one call can return several findings.
 */
async function check(fn: string, relid = 0, newtable?: string, oldtable?: string): Promise<Finding[]> {
  const { rows } = await s!.engine.query<Omit<Finding, 'fn'>>(
    `select level, sqlstate, message, lineno
       from plpgsql_check_function_tb($1::regprocedure, $2::oid, fatal_errors => false, security_warnings => true,
                                      other_warnings => false, performance_warnings => false,
                                      newtable => $3::name, oldtable => $4::name)`,
    [fn, relid, newtable ?? null, oldtable ?? null],
  );
  return rows.filter((r) => r.level === 'error' || r.level === 'security').map((r) => ({ fn, ...r }));
}

const why =
  engineKind !== 'postgres'
    ? 'runs on the PostgreSQL pass only'
    : 'needs the plpgsql_check extension (apt-get install postgresql-15-plpgsql-check)';

describe('plpgsql_check over every function', () => {
  beforeAll(async () => {
    if (engineKind !== 'postgres') return;
    s = await startTestServer();
    // Lists what the server could install, so it answers before the extension has been created in
    // this database.
    const { rows } = await s.engine.query(`select 1 from pg_available_extensions where name = 'plpgsql_check'`);
    available = rows.length > 0;
    if (available) await s.engine.query('create extension if not exists plpgsql_check');
    else console.warn(`skipped: plpgsql_check ${why}`);
  });
  afterAll(async () => {
    await s?.close();
  });

  test('finds a planted error and a planted injection, so a clean run means something', async (ctx) => {
    if (!available) return ctx.skip(`plpgsql_check ${why}`);
    // Both functions can be created because PL/pgSQL does not look up columns at that point. The
    // first selects a column that does not exist; the second joins its argument into a statement
    // run with the definer's rights.
    await s!.engine.exec(`
      create schema planted;
      create function planted.unknown_column() returns int language plpgsql as $$
        begin return (select nope from public.profiles limit 1); end $$;
      create function planted.injectable(t text) returns bigint language plpgsql security definer as $$
        declare n bigint; begin execute 'select count(*) from ' || t into n; return n; end $$;`);
    try {
      const found = [...(await check('planted.unknown_column()')), ...(await check('planted.injectable(text)'))].map(
        (f) => [f.fn, f.level],
      );
      // Compares function and level but not the message, so the checker's wording does not matter.
      expect(found).toEqual([
        ['planted.unknown_column()', 'error'],
        ['planted.injectable(text)', 'security'],
      ]);
    } finally {
      // Has to happen even after a failed expectation: the next test lists functions from all but
      // the system schemas and would report the planted ones.
      await s!.engine.exec('drop schema planted cascade');
    }
  });

  test('no errors or security warnings in the project and platform functions', async (ctx) => {
    if (!available) return ctx.skip(`plpgsql_check ${why}`);
    // trigger functions are checked against each table they are attached to, with its transition tables
    const { rows } = await s!.engine.query<{
      fn: string;
      is_trigger: boolean;
      /**
       * Null for a function no trigger uses. The left join gives one row per trigger, so a
       * function attached to three tables is listed and checked three times.
       */
      relid: number | null;
      newtable: string | null;
      oldtable: string | null;
    }>(`
      select p.oid::regprocedure::text as fn, p.prorettype = 'trigger'::regtype as is_trigger,
             t.tgrelid::int as relid, t.tgnewtable::text as newtable, t.tgoldtable::text as oldtable
        from pg_catalog.pg_proc p
        join pg_catalog.pg_language l on l.oid = p.prolang and l.lanname = 'plpgsql'
        join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        left join pg_catalog.pg_trigger t on t.tgfoid = p.oid and not t.tgisinternal
       where n.nspname not in ('pg_catalog', 'information_schema')
         and not exists (select 1 from pg_catalog.pg_depend d where d.objid = p.oid and d.deptype = 'e')
       order by 1, 3`);
    // Guards against a query that finds next to nothing, with which the empty list of findings
    // below would pass unearned.
    expect(rows.length).toBeGreaterThan(10);
    const findings: Finding[] = [];
    const unattached: string[] = [];
    for (const r of rows) {
      // A trigger function cannot be checked without a table, so one that has none is named in the
      // log and does not fail the suite.
      if (r.is_trigger && !r.relid) unattached.push(r.fn);
      else findings.push(...(await check(r.fn, r.relid ?? 0, r.newtable ?? undefined, r.oldtable ?? undefined)));
    }
    if (unattached.length) console.info(`not checked (trigger functions attached to no table yet): ${unattached}`);
    expect(findings).toEqual([]);
  });
});
