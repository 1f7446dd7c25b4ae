/*
 * Defines the suite that every `DbManager` backend runs, through a store that pairs the manager
 * with a view of its storage directory. A test opens databases by prefixed name, works through the
 * handle and compares rows, error codes or file names. The groups cover the life of a database
 * file, constraint errors, batches, several statements in one text, statements asked again after a
 * change, value types and schema reading. Two flags on the backend choose between tests where
 * backends may rightly differ. Each test gets a new store and disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbErrorCode, DbHandle, DbManager } from '../../src/storage/index.ts';
import { DB_COMPANION_SUFFIXES, dbFileName } from '../../src/storage/index.ts';

/** One backend under the contract: a manager over storage that holds none of this run's names. */
export interface DbContractStore {
  /**
   * The tests take their handles from here and leave closing them to `dispose`, except where
   * closing is what they test.
   */
  manager: DbManager;
  /** The names of the files in the storage directory. */
  fileNames(): Promise<string[]>;
  /** Puts an empty file with this name into the storage directory. */
  addFile(name: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * What a backend declares about itself. The flags are read while the tests are being defined, so
 * they must be known before `open` is called.
 */
export interface DbContractBackend {
  name: string;
  open(): Promise<DbContractStore>;
  /**
   * A prefix for every database name, for backends whose storage other test files share
   * (the origin-private file system).
   */
  namePrefix?: string;
  /** Big integers and BLOBs cross exactly (worker and Node); the host's JSON wire carries neither. */
  exactValues: boolean;
  /** A second `open` of an open name fails with E_BUSY; the host instead hands out a second handle. */
  busyOnSecondOpen: boolean;
}

/**
 * Takes a promise already under way, so the call runs once even when both the code and the message
 * are checked.
 */
async function expectDbError(
  promise: Promise<unknown>,
  code: DbErrorCode,
  message?: string | RegExp,
): Promise<void> {
  // Compares the fields `name` and `code` and not the class, so an error rebuilt on this side of a
  // worker or a connection passes as well.
  await expect(promise).rejects.toMatchObject({ name: 'DbError', code });
  if (message !== undefined)
    await expect(promise).rejects.toThrow(message instanceof RegExp ? message : message);
}

/** The behaviour every `DbManager` backend owes its callers. */
export function describeDbContract(backend: DbContractBackend): void {
  const prefix = backend.namePrefix ?? '';
  // Every database name goes through here. A bare name could meet a database of another test file
  // where storage is shared.
  const n = (name: string) => `${prefix}${name}`;

  describe(`DbManager contract: ${backend.name}`, () => {
    let store: DbContractStore;
    let manager: DbManager;
    beforeEach(async () => {
      store = await backend.open();
      manager = store.manager;
    });
    afterEach(async () => {
      await store.dispose();
    });

    // Leaves `owners` uncreated: SQLite accepts a reference to a table that doesn't exist yet. A
    // test that needs the foreign key checked has to create the parent itself.
    async function openItems(): Promise<DbHandle> {
      const db = await manager.open(n('items'));
      await db.exec(
        'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL UNIQUE, ' +
          'qty INTEGER CHECK (qty >= 0), owner INTEGER REFERENCES owners(id))',
      );
      return db;
    }

    it('opens a database that never existed as an empty one, which then exists', async () => {
      // Asked before the open, to show that `exists` doesn't create the database it asks about.
      expect(await manager.exists(n('agent'))).toBe(false);
      const db = await manager.open(n('agent'));
      expect(db.name).toBe(n('agent'));
      expect(await db.tables()).toEqual([]);
      expect(await manager.exists(n('agent'))).toBe(true);
      // The file is there as soon as the database is open, before any table has been made.
      expect(await store.fileNames()).toContain(dbFileName(n('agent')));
    });

    it('creates a database once and leaves an existing one unchanged', async () => {
      const created = await manager.create(n('notes'));
      expect(created).toMatchObject({ name: n('notes'), tableCount: 0 });
      expect(typeof created.sizeBytes).toBe('number');
      expect(created.createdAt).toBeGreaterThan(0);
      const db = await manager.open(n('notes'));
      await db.exec('CREATE TABLE t (v TEXT)');
      await db.exec('INSERT INTO t VALUES (?)', ['kept']);
      // Creating an existing name is no error: it reports the database as it stands, here with the
      // one table made since.
      const again = await manager.create(n('notes'));
      expect(again.tableCount).toBe(1);
      expect(again.sizeBytes).toBeGreaterThan(0);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    });

    it('stores a name with a point as %2E and lists it back, sorted, ignoring other files', async () => {
      // Made out of order, so that the sorted result can't come from the order of creation.
      const names = [n('b'), n('a.b'), n('中文 名'), n('a')];
      for (const name of names) await manager.create(name);
      // Stays open during the listing, which must still count its two tables.
      const other = await manager.open(n('open-one'));
      await other.exec('CREATE TABLE x (v); CREATE TABLE y (v)');
      await store.addFile(`${prefix}stray.txt`);
      await store.addFile(`${dbFileName(n('a'))}-journal`);

      const files = await store.fileNames();
      // `encodeURIComponent` leaves a point as it is, so the name's own point needs a step of its
      // own: `a.b` becomes `a%2Eb.db`, and the only plain point is the one before `db`.
      expect(files).toContain(`${encodeURIComponent(prefix)}a%2Eb.db`);
      expect(files).not.toContain(`${encodeURIComponent(prefix)}a.b.db`);

      const mine = [...names, n('open-one')];
      // Shared storage may hold databases of other tests, so only the names made here are
      // compared.
      const listed = (await manager.list()).filter((info) => mine.includes(info.name));
      // `sort()` without a comparator orders by UTF-16 code units: `a`, `a.b`, `b`, `open-one`,
      // `中文 名`. A backend that sorts by locale could differ.
      expect(listed.map((info) => info.name)).toEqual([...mine].sort());
      expect(listed.find((info) => info.name === n('open-one'))?.tableCount).toBe(2);
    });

    it('drops an open database with its companion files; the old handle is closed', async () => {
      const db = await manager.open(n('gone'));
      await db.exec('CREATE TABLE t (v)');
      // Which companion files exist depends on how the backend journals. Adding those not there
      // yet gives the drop one of each kind to remove.
      for (const suffix of DB_COMPANION_SUFFIXES) {
        if (!(await store.fileNames()).includes(dbFileName(n('gone')) + suffix))
          await store.addFile(dbFileName(n('gone')) + suffix);
      }
      await manager.drop(n('gone'));
      const files = await store.fileNames();
      // Looks for the main file as well as its companions.
      for (const suffix of ['', ...DB_COMPANION_SUFFIXES])
        expect(files).not.toContain(dbFileName(n('gone')) + suffix);
      expect(await manager.exists(n('gone'))).toBe(false);
      // The handle was never closed by the caller; dropping the database closed it.
      await expectDbError(db.exec('SELECT 1'), 'E_CLOSED');

      // The name can be used again at once, and nothing of the old table comes back.
      const fresh = await manager.open(n('gone'));
      expect(await fresh.tables()).toEqual([]);
    });

    it('refuses to drop a database that does not exist', async () => {
      await expectDbError(manager.drop(n('missing')), 'E_NOT_FOUND');
    });

    it.each([
      [
        'a duplicate primary key',
        'INSERT INTO items (id, label) VALUES (1, ?)',
        'E_UNIQUE',
        /UNIQUE/,
      ],
      ['a duplicate unique value', 'INSERT INTO items (label) VALUES (?)', 'E_UNIQUE', /UNIQUE/],
      [
        'a NULL in a NOT NULL column',
        'INSERT INTO items (label) VALUES (NULL)',
        'E_NOT_NULL',
        /NOT NULL/,
      ],
      [
        'a CHECK violation',
        "INSERT INTO items (label, qty) VALUES ('z', -1)",
        'E_CONSTRAINT',
        /CHECK/,
      ],
      [
        'a missing parent row',
        "INSERT INTO items (label, owner) VALUES ('z', 9)",
        'E_FOREIGN_KEY',
        /FOREIGN KEY/,
      ],
      ['a syntax error', 'INSERT INTO items VALUS (1)', 'E_SQL', /syntax error/],
      ['an unknown table', 'SELECT * FROM nowhere', 'E_SQL', /no such table/],
    ] as const)('reports %s with its code', async (_case, sql, code, message) => {
      const db = await openItems();
      await db.exec('CREATE TABLE owners (id INTEGER PRIMARY KEY); PRAGMA foreign_keys = ON');
      await db.exec("INSERT INTO items (id, label) VALUES (1, 'first')");
      // The one parameter goes to every case, also to those without a placeholder, so a surplus
      // value must not raise an error of its own and hide the expected one.
      await expectDbError(db.exec(sql, ['first']), code, message);
      // Only the row put in beforehand is left: none of the failing statements stored anything.
      expect(await db.query('SELECT COUNT(*) AS c FROM items')).toEqual([{ c: 1 }]);
    });

    it('rolls the whole batch back when its third entry fails', async () => {
      const db = await openItems();
      // The first two entries succeed and the third breaks NOT NULL, so the two finished rows must
      // be undone and `four` must not be added.
      await expectDbError(
        db.batch([
          { sql: "INSERT INTO items (label) VALUES ('one')" },
          { sql: 'INSERT INTO items (label, qty) VALUES (?, ?)', params: ['two', 2] },
          { sql: 'INSERT INTO items (label) VALUES (?)', params: [null] },
          { sql: "INSERT INTO items (label) VALUES ('four')" },
        ]),
        'E_NOT_NULL',
      );
      expect(await db.query('SELECT label FROM items')).toEqual([]);
      // No transaction is left open: a later batch and a plain write both commit.
      await db.batch([]);
      await db.batch([{ sql: "INSERT INTO items (label) VALUES ('later')" }]);
      await db.exec("INSERT INTO items (label) VALUES ('plain')");
      // Ordered by id, this shows both later writes and nothing of the failed batch.
      expect(await db.query('SELECT label FROM items ORDER BY id')).toEqual([
        { label: 'later' },
        { label: 'plain' },
      ]);
    });

    if (backend.busyOnSecondOpen) {
      it('refuses a second open of an open database and keeps the first handle', async () => {
        const db = await manager.open(n('once'));
        // The error must name the database that is busy.
        await expectDbError(manager.open(n('once')), 'E_BUSY', n('once'));
        // The refused open must not close or disturb the handle that was there first.
        expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      });
    } else {
      it('hands out a second handle to an open database that sees the same rows', async () => {
        const first = await manager.open(n('twice'));
        await first.exec('CREATE TABLE t (v)');
        const second = await manager.open(n('twice'));
        await second.exec('INSERT INTO t VALUES (1)');
        // The row was written through the second handle, so both look at one database and not at
        // copies.
        expect(await first.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
        await second.close();
        // Closing one handle must not close the database under the other.
        expect(await first.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
      });
    }

    it('fails every call on a closed handle and ignores a second close', async () => {
      const db = await manager.open(n('closing'));
      await db.close();
      await expectDbError(db.exec('SELECT 1'), 'E_CLOSED');
      await expectDbError(db.query('SELECT 1'), 'E_CLOSED');
      // Even a batch with nothing to run is refused, so the closed check comes before the look at
      // the entries.
      await expectDbError(db.batch([]), 'E_CLOSED');
      await expectDbError(db.tables(), 'E_CLOSED');
      await db.close();
      // Closing frees the name, also on a backend that refuses a second open.
      const again = await manager.open(n('closing'));
      expect(await again.query('SELECT 2 AS two')).toEqual([{ two: 2 }]);
    });

    it('runs every statement of a text, binding each up to its own placeholders', async () => {
      const db = await manager.open(n('multi'));
      await db.exec('CREATE TABLE a (v, w); CREATE TABLE b (v)');
      // Each statement reads the parameters from the start of the list: the first takes `x` and
      // `y`, the second takes `x` again, and the third doubles the one row of `b`.
      const result = await db.exec(
        'INSERT INTO a VALUES (?, ?); INSERT INTO b VALUES (?); INSERT INTO b SELECT v FROM b',
        ['x', 'y'],
      );
      // The three statements insert one row each; the result counts those of the last one, not the
      // sum of 3.
      expect(result).toEqual({ changes: 1 });
      // The rows of both SELECTs come back in one list, in statement order, even though their
      // columns differ.
      expect(await db.query('SELECT v, w FROM a; SELECT v FROM b')).toEqual([
        { v: 'x', w: 'y' },
        { v: 'x' },
        { v: 'x' },
      ]);
      // A placeholder without a value is NULL.
      expect(await db.query('SELECT ? AS one, ? AS two', [1])).toEqual([{ one: 1, two: null }]);
      // Leaving the parameters out altogether works like leaving out one value.
      expect(await db.query('SELECT ? AS none')).toEqual([{ none: null }]);
      const batchText = 'INSERT INTO b VALUES (?); UPDATE b SET v = ? WHERE v = ?';
      // Binding starts over here too: the INSERT takes `z`, and the UPDATE takes `z` and `x`,
      // turning both old `x` rows into `z`. With the new row that makes three.
      await db.batch([{ sql: batchText, params: ['z', 'x'] }]);
      expect(await db.query('SELECT v FROM b ORDER BY rowid')).toEqual([
        { v: 'z' },
        { v: 'z' },
        { v: 'z' },
      ]);
      // Semicolons inside strings, comments and trigger bodies do not split the text.
      await db.exec(
        'CREATE TABLE log (m TEXT); -- a comment; with a semicolon\n' +
          'CREATE TRIGGER a_log AFTER INSERT ON a BEGIN ' +
          "INSERT INTO log VALUES ('a;' || NEW.v); INSERT INTO log VALUES ('b'); END; " +
          "INSERT INTO a VALUES ('q;r', ?)",
        [0],
      );
      // The trigger joins `a;` and the inserted `q;r` into `a;q;r`, then adds `b`. A text cut at
      // the wrong semicolon would have failed or lost a row.
      expect(await db.query('SELECT m FROM log ORDER BY rowid')).toEqual([
        { m: 'a;q;r' },
        { m: 'b' },
      ]);
    });

    // Asked twice, so a backend that keeps prepared statements answers from its kept one.
    it.each([
      {
        change: 'a column added',
        between: 'ALTER TABLE t ADD COLUMN b',
        sql: 'SELECT * FROM t',
        after: [{ a: 1, b: null }],
      },
      {
        change: 'the table made again with other columns',
        between: 'DROP TABLE t; CREATE TABLE t (x, y); INSERT INTO t VALUES (7, 8)',
        sql: 'SELECT * FROM t',
        after: [{ x: 7, y: 8 }],
      },
      {
        change: 'the table its text makes was dropped',
        between: 'DROP TABLE u',
        sql: 'CREATE TABLE IF NOT EXISTS u (a); INSERT INTO u VALUES (2); SELECT a FROM u',
        after: [{ a: 2 }],
      },
    ])('answers a statement asked again after $change', async ({ between, sql, after }) => {
      const db = await manager.open(n('again'));
      await db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
      // The first asking gives the backend a statement to keep, and its answer is not looked at.
      // In the last case it also creates table `u`, which the change then drops.
      await db.query(sql);
      await db.exec(between);
      // Kept column lists or table references must be renewed: the added column shows up as null,
      // the remade table answers with `x` and `y`, and the remade `u` holds one row, not two.
      expect(await db.query(sql)).toEqual(after);
    });

    it('answers the same text asked of two databases with the rows of each', async () => {
      const first = await manager.open(n('first'));
      const second = await manager.open(n('second'));
      // Both databases get the same texts and differ only in the bound value, so a statement kept
      // by its text alone would answer from the wrong one.
      for (const [db, value] of [
        [first, 'one'],
        [second, 'two'],
      ] as const)
        await db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (?)', [value]);
      expect(await first.query('SELECT a FROM t')).toEqual([{ a: 'one' }]);
      expect(await second.query('SELECT a FROM t')).toEqual([{ a: 'two' }]);
    });

    it('fails a statement asked again once its table is gone, then answers once it is back', async () => {
      const db = await manager.open(n('gone'));
      await db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
      expect(await db.query('SELECT a FROM t')).toEqual([{ a: 1 }]);
      await db.exec('DROP TABLE t');
      // A kept statement must fail like a new one, not answer with rows from before the drop.
      await expectDbError(db.query('SELECT a FROM t'), 'E_SQL', /no such table/);
      await db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (3)');
      // The value 3 instead of 1 tells the new table's row from a remembered one.
      expect(await db.query('SELECT a FROM t')).toEqual([{ a: 3 }]);
    });

    it('binds whole numbers as integers and others as reals', async () => {
      const db = await manager.open(n('types'));
      // Too large for 32 bits but well below 2^53, so it catches a backend that binds integers as
      // 32-bit values or turns large ones into reals.
      const now = 1_726_000_000_123;
      expect(
        await db.query('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d', [
          3,
          now,
          1.5,
          'text',
        ]),
      ).toEqual([{ a: 'integer', b: 'integer', c: 'real', d: 'text' }]);
      expect(await db.query('SELECT ? AS v', [now])).toEqual([{ v: now }]);
      // Only the INSERT changes rows; the CREATE before it in the same text adds nothing to the
      // count.
      expect(await db.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1), (2)')).toEqual({
        changes: 2,
      });
      expect(await db.exec('UPDATE t SET v = v + 1')).toEqual({ changes: 2 });
    });

    if (backend.exactValues) {
      it('returns integers beyond 2^53 as bigint and BLOBs as copies', async () => {
        const db = await manager.open(n('exact'));
        await db.exec('CREATE TABLE t (i INTEGER, b BLOB)');
        // The 7 is what a double would lose: near 2^62 neighbouring doubles lie 1024 apart, so a
        // value that passed through a number would come back as 2^62.
        const big = 2n ** 62n + 7n;
        const bytes = new Uint8Array([0, 1, 2, 254, 255]);
        await db.exec('INSERT INTO t VALUES (?, ?), (?, ?)', [big, bytes, -(2n ** 60n), null]);
        const rows = await db.query('SELECT i, b FROM t ORDER BY rowid');
        expect(rows).toEqual([
          { i: big, b: new Uint8Array([0, 1, 2, 254, 255]) },
          { i: -(2n ** 60n), b: null },
        ]);
        const first = rows[0]?.b as Uint8Array;
        expect(first).toBeInstanceOf(Uint8Array);
        // Writes into the returned array and asks again: the stored BLOB must be untouched, so a
        // result can't be a view of memory the backend still uses.
        first[0] = 99;
        expect((await db.query('SELECT b FROM t LIMIT 1'))[0]?.b).toEqual(bytes);
        // 2^53 - 1 is the largest integer that still comes back as a number; callers must expect
        // bigint only beyond the safe range.
        expect(await db.query('SELECT 9007199254740991 AS safe')).toEqual([
          { safe: Number.MAX_SAFE_INTEGER },
        ]);
      });
    }

    it('lists user tables sorted and describes their columns', async () => {
      const db = await manager.open(n('shape'));
      // AUTOINCREMENT makes SQLite add its own `sqlite_sequence` table, which the listing must
      // leave out. The doubled quotes inside the quoted identifier stand for one quote each,
      // giving the table name `odd "name"`.
      await db.exec(
        'CREATE TABLE zeta (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
          "label TEXT NOT NULL DEFAULT 'none', loose); " +
          'CREATE TABLE "odd ""name""" (v REAL); CREATE TABLE alpha (k TEXT PRIMARY KEY)',
      );
      await db.exec("INSERT INTO zeta (label) VALUES ('x')");
      expect(await db.tables()).toEqual(['alpha', 'odd "name"', 'zeta']);
      // The columns are reported as declared: `id` is a primary key but not marked `notNull`, a
      // default stays SQL text with its quotes, and a column without a type has an empty one.
      expect(await db.schema('zeta')).toEqual([
        { name: 'id', type: 'INTEGER', notNull: false, primaryKey: true, defaultValue: null },
        { name: 'label', type: 'TEXT', notNull: true, primaryKey: false, defaultValue: "'none'" },
        { name: 'loose', type: '', notNull: false, primaryKey: false, defaultValue: null },
      ]);
      expect(await db.schema('odd "name"')).toEqual([
        { name: 'v', type: 'REAL', notNull: false, primaryKey: false, defaultValue: null },
      ]);
      // An unknown table gives an empty list and no error, so a caller can't tell from a rejection
      // that the table isn't there.
      expect(await db.schema('nowhere')).toEqual([]);
    });

    it('has the SQL the agent schema needs', async () => {
      const db = await manager.open(n('features'));
      // One entry may hold several statements, here the whole schema with its cascading key and
      // partial index.
      await db.batch([
        {
          sql:
            'PRAGMA foreign_keys = ON; ' +
            'CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT); ' +
            'CREATE TABLE messages (id INTEGER PRIMARY KEY, ' +
            'session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, ' +
            'turn INTEGER NOT NULL, body TEXT, seq INTEGER); ' +
            'CREATE INDEX idx_messages_seq ON messages (seq) WHERE seq IS NOT NULL',
        },
      ]);
      await db.exec('PRAGMA foreign_keys = ON');
      await db.exec(
        "INSERT INTO sessions VALUES ('s1', 'a'), ('s2', 'b'); " +
          "INSERT INTO messages (session_id, turn, body) VALUES ('s1', 1, 'x'), ('s1', 2, 'y'), ('s2', 1, 'z')",
      );
      // `s1` exists already, so the conflict clause updates its title where a plain INSERT would
      // fail.
      await db.exec(
        'INSERT INTO sessions (id, title) VALUES (?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET title = excluded.title',
        ['s1', 'renamed'],
      );
      // Numbers the turns of each session from the newest back: in `s1`, turn 2 gets 1 and turn 1
      // gets 2, while `s2` starts again at 1.
      expect(
        await db.query(
          'SELECT session_id, turn, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY turn DESC) AS rn ' +
            'FROM messages ORDER BY session_id, turn',
        ),
      ).toEqual([
        { session_id: 's1', turn: 1, rn: 2 },
        { session_id: 's1', turn: 2, rn: 1 },
        { session_id: 's2', turn: 1, rn: 1 },
      ]);
      await db.exec('ALTER TABLE messages RENAME COLUMN body TO content');
      await db.exec('ALTER TABLE sessions RENAME TO chats');
      // The foreign key must have followed the table's new name: deleting `s1` from `chats` also
      // removes its two messages and leaves only `z`, now read through the renamed column.
      await db.exec("DELETE FROM chats WHERE id = 's1'");
      expect(await db.query('SELECT session_id, content FROM messages')).toEqual([
        { session_id: 's2', content: 'z' },
      ]);
      // The title of `s2` is still `b`, so neither the upsert nor the delete reached the other
      // session.
      expect(await db.query("SELECT title FROM chats WHERE id = 's2'")).toEqual([{ title: 'b' }]);
    });
  });
}
