import {
  SessionStore,
  createHostDbManager,
  openAgentDatabase,
  type DbHandle,
  type DbRow,
  type DbStatement,
} from '../src/storage/index.ts';
import { openSessionStoreRig } from '../test/contracts/session-store-rig.ts';
import { startTestDevhost } from '../test/helpers/devhost.ts';
import { alternate, pairedLine, timed } from './paired.ts';

// The store against the bare handle on the Node backend (better-sqlite3 files with their default
// durability, as devhost keeps them), in one run. Appends wait for each other, as a turn's do.
// The two sides take turns round by round (see paired.ts).
const APPENDS_PER_ROUND = 500;
const APPEND_ROUNDS = 20;
const LISTED = 5_000;
const SEARCHED = 100_000;
const ROUNDS = 15;
// The newest messages the chat opens a session with (its interface door holds CSS Node can't load).
const OPENED = 200;

const DIRECT_INSERT =
  'INSERT INTO messages (session_id, turn, seq, role, content, usage, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

const WORDS = ['plan', 'route', 'budget', 'train', 'museum', 'lunch', 'ticket', 'hotel'];

/**
 * The first query a store call sends, caught on a handle that passes everything through, so the
 * baseline runs the store's own statement straight on the handle, without its mapping.
 */
async function firstQueryOf(
  db: DbHandle,
  call: (store: SessionStore) => Promise<unknown>,
): Promise<DbStatement> {
  const sent: DbStatement[] = [];
  const watched: DbHandle = {
    name: db.name,
    exec: (sql, params) => db.exec(sql, params),
    query: (sql, params) => {
      sent.push({ sql, params });
      return db.query(sql, params);
    },
    batch: (statements) => db.batch(statements),
    tables: () => db.tables(),
    schema: (table) => db.schema(table),
    close: () => db.close(),
  };
  await call(new SessionStore(watched));
  const first = sent[0];
  if (!first) throw new Error('the store call sent no query');
  return first;
}

function bareQuery(db: DbHandle, statement: DbStatement): Promise<DbRow[]> {
  return db.query(statement.sql, statement.params);
}

function content(i: number): unknown {
  const word = WORDS[i % WORDS.length] ?? 'plan';
  // About a third of the rows mention the weather; the rare word sits in a handful of them.
  const weather = i % 3 === 0 ? ' and the weather looks fine' : '';
  const rare = i % 20_000 === 7 ? ' zanzibar' : '';
  const text = `Message ${i}: let us talk about the ${word}${weather}${rare}.`;
  return i % 2 === 0 ? text : [{ type: 'text', text }];
}

async function appends(): Promise<void> {
  const rig = await openSessionStoreRig();
  try {
    const viaStore = await rig.store.createSession({ workspaceDir: '/' });
    const direct = await rig.store.createSession({ workspaceDir: '/' });
    let storeNext = 0;
    let directNext = 0;
    const figures = await alternate({
      rounds: APPEND_ROUNDS,
      measured: async () => ({
        append: await timed(async () => {
          for (let n = 0; n < APPENDS_PER_ROUND; n += 1, storeNext += 1) {
            const i = storeNext;
            await rig.store.appendMessage({
              sessionId: viaStore.id,
              turn: 1 + (i >> 3),
              role: i % 2 ? 'assistant' : 'user',
              content: content(i),
              usage: i % 2 ? { input: i, output: 3 } : undefined,
            });
          }
        }),
      }),
      baseline: async () => ({
        append: await timed(async () => {
          for (let n = 0; n < APPENDS_PER_ROUND; n += 1, directNext += 1) {
            const i = directNext;
            await rig.db.exec(DIRECT_INSERT, [
              direct.id,
              1 + (i >> 3),
              i + 1,
              i % 2 ? 'assistant' : 'user',
              JSON.stringify(content(i)),
              i % 2 ? JSON.stringify({ input: i, output: 3 }) : null,
              Date.now(),
            ]);
          }
        }),
      }),
    });
    console.log(
      pairedLine(`append ${APPENDS_PER_ROUND} messages a round`, figures.append, 1.5, 'bare'),
    );
  } finally {
    rig.dispose();
  }
}

async function fill(db: DbHandle, sessionId: string, count: number): Promise<void> {
  const at = Date.now();
  for (let from = 0; from < count; from += 5_000) {
    const statements = [];
    for (let i = from; i < Math.min(count, from + 5_000); i += 1)
      statements.push({
        sql: DIRECT_INSERT,
        params: [
          sessionId,
          1 + (i >> 3),
          i + 1,
          i % 2 ? 'assistant' : 'user',
          JSON.stringify(content(i)),
          null,
          at + i,
        ],
      });
    await db.batch(statements);
  }
}

async function listing(): Promise<void> {
  const rig = await openSessionStoreRig();
  try {
    const session = await rig.store.createSession({ workspaceDir: '/' });
    await fill(rig.db, session.id, LISTED);
    const statement = await firstQueryOf(rig.db, (store) => store.listMessages(session.id));
    const figures = await alternate({
      rounds: ROUNDS,
      measured: async () => ({ list: await timed(() => rig.store.listMessages(session.id)) }),
      baseline: async () => ({ list: await timed(() => bareQuery(rig.db, statement)) }),
    });
    console.log(pairedLine(`listMessages of ${LISTED}`, figures.list, undefined, 'bare'));
  } finally {
    rig.dispose();
  }
}

async function searching(): Promise<void> {
  const rig = await openSessionStoreRig();
  try {
    const session = await rig.store.createSession({ workspaceDir: '/', name: 'bench' });
    await fill(rig.db, session.id, SEARCHED);
    const store = new SessionStore(rig.db);
    // The bare search is the store's first page, as the store asks for it.
    const firstPage = (query: string) =>
      firstQueryOf(rig.db, (watched) => watched.searchMessages(query));
    for (const [label, query] of [
      ['rare word', 'zanzibar'],
      ['common word', 'weather'],
    ] as const) {
      const hits = await store.searchMessages(query);
      const page = await firstPage(query);
      const figures = await alternate({
        rounds: ROUNDS,
        measured: async () => ({ search: await timed(() => store.searchMessages(query)) }),
        baseline: async () => ({ search: await timed(() => bareQuery(rig.db, page)) }),
      });
      console.log(
        pairedLine(
          `search ${SEARCHED} for a ${label} (${hits.length} hits)`,
          figures.search,
          2,
          'bare',
        ),
      );
    }
    // Not an aim: a word that every list content also holds as a JSON key pages to the bound.
    const keyPage = await firstPage('text');
    const keyFigures = await alternate({
      rounds: 3,
      measured: async () => ({ search: await timed(() => store.searchMessages('text')) }),
      baseline: async () => ({ search: await timed(() => bareQuery(rig.db, keyPage)) }),
    });
    console.log(
      pairedLine(`search ${SEARCHED} for a JSON key word`, keyFigures.search, undefined, 'bare'),
    );
  } finally {
    rig.dispose();
  }
}

/**
 * Opening a long session through the host, as the app reads it: its newest turns, against
 * opening a short one the same way. The whole list is printed for scale.
 */
async function hostOpening(): Promise<void> {
  const host = await startTestDevhost();
  try {
    const db = await openAgentDatabase(createHostDbManager(host.config));
    const store = new SessionStore(db);
    const short = await store.createSession({ workspaceDir: '/' });
    const long = await store.createSession({ workspaceDir: '/' });
    await fill(db, short.id, 10);
    await fill(db, long.id, 10_000);
    const open = (id: string) => store.listNewestMessages(id, { count: OPENED });
    const figures = await alternate({
      rounds: ROUNDS,
      measured: async () => ({
        open: await timed(() => open(long.id)),
        whole: await timed(() => store.listMessages(long.id)),
      }),
      baseline: async () => ({
        open: await timed(() => open(short.id)),
        whole: await timed(() => open(short.id)),
      }),
    });
    console.log(
      pairedLine('host: read to open 10000 stored messages', figures.open, undefined, 'for 10'),
    );
    console.log(
      pairedLine(
        'host: the whole list of 10000 (for scale)',
        figures.whole,
        undefined,
        'opening 10 messages',
      ),
    );
  } finally {
    await host.dispose();
  }
}

export async function run(): Promise<void> {
  await appends();
  await listing();
  await hostOpening();
  await searching();
}
