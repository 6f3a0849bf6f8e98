/*
 * Runs the same SQL through the gateway's pool and through a plain pg client, then compares the
 * rows. Both connect to one scratch database, whose table is filled before any pool is opened.
 * Pools are collected in a shared list as they are opened, because they have to be closed before
 * the database is dropped.
 */
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { freshDb, type TestDb } from './helpers.js';

// The pool's clients reuse a statement's row shape from one execution to the next: its rows must
// stay exactly the rows pg makes by itself, whatever the columns, and follow a shape that changes.
describe.skipIf(!process.env.TEST_DATABASE_URL)("rows of the pool's statements (PostgreSQL)", () => {
  let t: TestDb;
  let plain: pg.Client;
  const dbs: Db[] = [];

  beforeAll(async () => {
    t = await freshDb('postgres', async () => undefined);
    plain = new pg.Client({ connectionString: t.url });
    await plain.connect();
    await plain.query(`create table shapes (id bigint primary key, amount numeric, name text, seen timestamptz, ok boolean, doc jsonb)`);
    // Row 2 is null in every column but the key, so one result holds both a value and a null for
    // each of the other columns.
    await plain.query(`insert into shapes values (1, 12.5, 'Ann', '2026-01-02T03:04:05Z', true, '{"a":[1,2]}'), (2, null, null, null, null, null)`);
  });
  afterAll(async () => {
    await plain.end();
    for (const db of dbs) await db.close();
    await t.drop();
  });

  // The aliases are chosen for how objects treat them: plain assignment to `__proto__` sets the
  // prototype and makes no key, and a key such as `1` is listed before the others. The update sets
  // `ok` to itself, so it can run again and again without changing what the other statements read.
  const statements: [string, string, unknown[]][] = [
    ['every kind of column, nulls included', 'select * from shapes where id >= $1 order by id', [1]],
    ['a column name twice (the last one wins)', 'select id as x, name as x from shapes where id = $1', [1]],
    ['a column named __proto__ and one named as a number', `select name as "__proto__", id as "1", amount as "constructor" from shapes where id = $1`, [1]],
    ['no rows', 'select id, name from shapes where id = $1', [99]],
    ['a write that returns nothing', 'update shapes set ok = ok where id = $1', [2]],
  ];

  describe.each([
    ['prepared statements', true],
    ['unnamed statements', false],
  ])('%s', (_, preparedStatements) => {
    let db: Db;
    beforeAll(() => {
      db = openDatabase(t.url, { poolSize: 2, preparedStatements });
      dbs.push(db);
    });

    it.each(statements)('%s: the same rows as pg makes, every time', async (_name, text, values) => {
      const expected = await plain.query(text, values);
      // The first execution has no earlier shape to reuse, so a single run would not test the
      // reuse.
      for (let run = 0; run < 3; run++) {
        const { rows } = await db.kysely.executeQuery(CompiledQuery.raw(text, values));
        expect(rows).toEqual(expected.rows);
        for (const [i, row] of rows.entries()) {
          // toEqual ignores both the order of keys and the prototype, so these are compared
          // separately.
          expect(Object.keys(row as object)).toEqual(Object.keys(expected.rows[i]));
          expect(Object.getPrototypeOf(row)).toBe(Object.getPrototypeOf(expected.rows[i]));
        }
      }
    });
  });

  it('follows a shape that changes under the same text (unnamed statements)', async () => {
    // With a pool of one, all three executions go through the client that saw the earlier shape.
    // The statements must be unnamed: PostgreSQL refuses to run a named one again once its result
    // columns have changed.
    const db = openDatabase(t.url, { poolSize: 1, preparedStatements: false });
    dbs.push(db);
    await plain.query('create table growing (id bigint)');
    await plain.query('insert into growing values (7)');
    const text = 'select * from growing where id = $1';
    expect((await db.kysely.executeQuery(CompiledQuery.raw(text, [7]))).rows).toEqual([{ id: 7 }]);
    await plain.query(`alter table growing add column note text default 'hi'`);
    expect((await db.kysely.executeQuery(CompiledQuery.raw(text, [7]))).rows).toEqual([{ id: 7, note: 'hi' }]);
    await plain.query('alter table growing alter column id type text');
    // Here the column names and their number stay the same and only a type changes, from 7 to '7'.
    // Comparing names alone would miss it.
    expect((await db.kysely.executeQuery(CompiledQuery.raw(text, ['7']))).rows).toEqual([{ id: '7', note: 'hi' }]);
  });
});
