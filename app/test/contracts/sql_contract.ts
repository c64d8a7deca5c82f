/**
 * What every SQL engine behind `SqlConnection` promises, written once: better-sqlite3 on a Node
 * worker runs it under Vitest, sqlite-wasm on opfs-sahpool inside Chromium.
 */
import { SqlError, type SqlConnection } from '../../src/platform/ports';
import { checkEqual, checkRejects, type ContractCase } from './check';

/** Opens a connection on the case's database, empty when the case starts; one open at a time. */
export interface SqlSubject {
  open(): Promise<SqlConnection>;
}

/**
 * The case must not have created `t` yet, since the CREATE TABLE fails when the table exists. `id`
 * is an alias of SQLite's rowid, so the first insert gets 1 and the next 2, and NOT NULL on `n`
 * gives cases an easy way to make a statement fail. The caller closes the connection.
 */
async function withTable(subject: SqlSubject): Promise<SqlConnection> {
  const db = await subject.open();
  await db.execute({ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, s TEXT)' });
  return db;
}

/**
 * With no row the result is undefined instead of a TypeError, so the caller's comparison is what
 * fails.
 */
const count = async (db: SqlConnection): Promise<unknown> =>
  (await db.execute({ sql: 'SELECT COUNT(*) AS c FROM t' })).rows[0]?.c;

export const sqlContract: readonly ContractCase<SqlSubject>[] = [
  {
    name: 'a write reports its changes and rowid; a read gives rows by column name',
    async run(subject) {
      const db = await withTable(subject);
      const first = await db.execute({ sql: 'INSERT INTO t (n, s) VALUES (?, ?)', params: [1, 'a'] });
      // A write still carries a `rows` array, empty rather than absent.
      checkEqual([first.changes, first.lastInsertRowid, first.rows], [1, 1, []], 'insert');
      await db.execute({ sql: 'INSERT INTO t (n, s) VALUES (?, ?)', params: [2, 'b'] });
      // The rows hold n = 1 and n = 2, so `n >= 1` matches both and the count is 2.
      const updated = await db.execute({ sql: 'UPDATE t SET s = ? WHERE n >= ?', params: ['z', 1] });
      checkEqual(updated.changes, 2, 'update changes');
      // The alias decides the key: `s AS label` must come back as `label`, and ORDER BY makes the
      // row order certain.
      const read = await db.execute({ sql: 'SELECT id, n, s AS label FROM t ORDER BY id' });
      checkEqual(
        read.rows,
        [
          { id: 1, n: 1, label: 'z' },
          { id: 2, n: 2, label: 'z' },
        ],
        'rows',
      );
      checkEqual((await db.execute({ sql: 'SELECT * FROM t WHERE n > 5' })).rows, [], 'no rows');
      await db.close();
    },
  },
  {
    name: 'values keep their kind: integers past 2^32, reals, Chinese text, null and blobs',
    async run(subject) {
      const db = await subject.open();
      await db.execute({ sql: 'CREATE TABLE v (i INTEGER, r REAL, s TEXT, z TEXT, b BLOB)' });
      // Instants are microseconds since 1970: about 1.8e15, well past 32 bits.
      const row = {
        i: 1_772_400_000_123_456,
        r: 0.575,
        s: '打鼾 · 呼吸暂停',
        z: null,
        b: Uint8Array.of(0, 255, 7),
      };
      // Values bind by position, so the keys of `row` must stay in the column order of the CREATE
      // TABLE: i, r, s, z, b.
      await db.execute({ sql: 'INSERT INTO v VALUES (?, ?, ?, ?, ?)', params: Object.values(row) });
      const back = (await db.execute({ sql: 'SELECT * FROM v' })).rows[0];
      checkEqual(back, row, 'row');
      checkEqual(back?.b instanceof Uint8Array, true, 'blob is bytes');
      // Asks SQLite for the storage class it kept, which the values read back do not show by
      // themselves.
      const types = await db.execute({
        sql: 'SELECT typeof(i) AS i, typeof(r) AS r, typeof(z) AS z, typeof(b) AS b FROM v',
      });
      checkEqual(types.rows, [{ i: 'integer', r: 'real', z: 'null', b: 'blob' }], 'stored types');
      await db.close();
    },
  },
  {
    name: 'a transaction step may use the rowid an earlier step inserted',
    async run(subject) {
      const db = await withTable(subject);
      await db.execute({ sql: 'CREATE TABLE child (parent INTEGER, x TEXT)' });
      // `rowIdOf` is the zero-based index of an earlier step in the same list. Steps 0 and 1
      // insert ids 1 and 2, so `rowIdOf: 1` stores parent 2 and `rowIdOf: 0` stores parent 1.
      const results = await db.transaction([
        { sql: 'INSERT INTO t (n) VALUES (?)', params: [10] },
        { sql: 'INSERT INTO t (n) VALUES (?)', params: [20] },
        { sql: 'INSERT INTO child VALUES (?, ?)', params: [{ rowIdOf: 1 }, 'second'] },
        { sql: 'INSERT INTO child VALUES (?, ?)', params: [{ rowIdOf: 0 }, 'first'] },
        { sql: 'SELECT COUNT(*) AS c FROM child' },
      ]);
      // Rowids count per table, so the two `child` inserts start again at 1. The closing SELECT
      // reports null, not the rowid of the insert before it.
      checkEqual(
        results.map((r) => r.lastInsertRowid),
        [1, 2, 1, 2, null],
        'rowids',
      );
      checkEqual(results[4]?.rows, [{ c: 2 }], 'a read inside the transaction');
      const rows = await db.execute({ sql: 'SELECT parent, x FROM child ORDER BY x' });
      checkEqual(
        rows.rows,
        [
          { parent: 1, x: 'first' },
          { parent: 2, x: 'second' },
        ],
        'children',
      );
      await db.close();
    },
  },
  {
    name: 'a failing step undoes the whole transaction and names the constraint',
    async run(subject) {
      const db = await withTable(subject);
      // This row is stored before the transaction starts, so the rollback has something to bring
      // back.
      await db.execute({ sql: 'INSERT INTO t (n) VALUES (1)' });
      // The first two steps succeed and only the third breaks NOT NULL. Without a rollback the
      // table would hold n = 2 alone, so the final read tells an undone insert and an undone
      // delete apart from kept ones.
      const error = await checkRejects(
        () =>
          db.transaction([
            { sql: 'INSERT INTO t (n) VALUES (2)' },
            { sql: 'DELETE FROM t WHERE n = 1' },
            { sql: 'INSERT INTO t (n) VALUES (NULL)' },
          ]),
        'NOT NULL violation',
      );
      checkEqual(
        [error instanceof SqlError, (error as SqlError).type],
        [true, 'SQLITE_CONSTRAINT_NOTNULL'],
        'error',
      );
      checkEqual((await db.execute({ sql: 'SELECT n FROM t' })).rows, [{ n: 1 }], 'nothing changed');
      await db.close();
    },
  },
  {
    name: 'CHECK and UNIQUE are enforced; REFERENCES are declared but not enforced',
    async run(subject) {
      const db = await subject.open();
      await db.execute({
        sql: 'CREATE TABLE p (id INTEGER PRIMARY KEY, k TEXT UNIQUE, v INTEGER CHECK (v >= 0))',
      });
      // SQLite enforces foreign keys by a setting of the connection, so engines can differ here;
      // the contract fixes the answer as not enforced.
      await db.execute({ sql: 'CREATE TABLE c (p_id INTEGER REFERENCES p(id) ON DELETE CASCADE)' });
      await db.execute({ sql: "INSERT INTO p (k, v) VALUES ('a', 0)" });
      // The key 'b' is new, so only the CHECK can refuse this row; 0 in the row before sits on the
      // allowed edge of `v >= 0`.
      const check = await checkRejects(
        () => db.execute({ sql: "INSERT INTO p (k, v) VALUES ('b', -1)" }),
        'CHECK',
      );
      // Here v = 1 passes the CHECK, leaving the repeated key 'a' as the only reason to fail.
      const unique = await checkRejects(
        () => db.execute({ sql: "INSERT INTO p (k, v) VALUES ('a', 1)" }),
        'UNIQUE',
      );
      checkEqual(
        [(check as SqlError).type, (unique as SqlError).type],
        ['SQLITE_CONSTRAINT_CHECK', 'SQLITE_CONSTRAINT_UNIQUE'],
        'types',
      );
      // No parent has id 99, so enforcement would refuse this insert. The next child points at the
      // real row 1, which ON DELETE CASCADE would remove together with its parent.
      await db.execute({ sql: 'INSERT INTO c VALUES (99)' });
      await db.execute({ sql: 'INSERT INTO c VALUES (1)' });
      await db.execute({ sql: 'DELETE FROM p' });
      checkEqual(
        (await db.execute({ sql: 'SELECT p_id FROM c ORDER BY p_id' })).rows,
        [{ p_id: 1 }, { p_id: 99 }],
        'children stay',
      );
      await db.close();
    },
  },
  {
    name: 'bad SQL is a SqlError and the connection goes on',
    async run(subject) {
      const db = await withTable(subject);
      const error = await checkRejects(() => db.execute({ sql: 'SELEC nonsense' }), 'syntax error');
      checkEqual([error instanceof SqlError, (error as SqlError).type], [true, 'SQLITE_ERROR'], 'error');
      const missing = await checkRejects(() => db.execute({ sql: 'SELECT * FROM nowhere' }), 'missing table');
      checkEqual(missing.message.includes('nowhere'), true, 'message names the table');
      // Runs after two failed statements, and a count of 1 shows that neither left the connection
      // stuck.
      await db.execute({ sql: 'INSERT INTO t (n) VALUES (3)' });
      checkEqual(await count(db), 1, 'still usable');
      await db.close();
    },
  },
  {
    name: 'statements sent together run in the order sent',
    async run(subject) {
      const db = await withTable(subject);
      // Nothing is awaited between the calls, so all five are sent before any result is read. The
      // `catch` turns the expected failure into its type; otherwise Promise.all would reject and
      // the other results would be lost.
      const sent = [
        db.execute({ sql: 'INSERT INTO t (n) VALUES (1)' }),
        db.execute({ sql: 'SELECT COUNT(*) AS c FROM t' }),
        db.execute({ sql: 'INSERT INTO t (n) VALUES (2)' }),
        db.execute({ sql: 'INSERT INTO t (n) VALUES (NULL)' }).catch((e: SqlError) => e.type),
        db.execute({ sql: 'SELECT COUNT(*) AS c FROM t' }),
      ];
      // The holes skip the two plain inserts. `c1` must be 1, as the second insert was sent after
      // it, and `c2` must be 2, as the failed insert adds no row.
      const [, c1, , failed, c2] = await Promise.all(sent);
      checkEqual(
        [c1, failed, c2],
        [
          { rows: [{ c: 1 }], changes: 0, lastInsertRowid: null },
          'SQLITE_CONSTRAINT_NOTNULL',
          { rows: [{ c: 2 }], changes: 0, lastInsertRowid: null },
        ],
        'results',
      );
      await db.close();
    },
  },
  {
    name: 'what was written survives closing; a closed connection refuses statements',
    async run(subject) {
      const db = await withTable(subject);
      await db.transaction([
        { sql: 'INSERT INTO t (n) VALUES (1)' },
        { sql: 'INSERT INTO t (n) VALUES (2)' },
      ]);
      // Closing comes before the second `open()` because a subject allows one open connection at a
      // time.
      await db.close();
      // `SELECT 1` needs no table, so the closed connection is the only reason for it to fail.
      const refused = await checkRejects(() => db.execute({ sql: 'SELECT 1' }), 'after close');
      checkEqual(
        [refused instanceof SqlError, (refused as SqlError).type],
        [true, 'ConnectionClosed'],
        'closed',
      );
      // Uses `open()` directly: `withTable` would try to create `t` again and fail on the table
      // that survived.
      const again = await subject.open();
      checkEqual(await count(again), 2, 'rows after reopening');
      await again.close();
    },
  },
];
