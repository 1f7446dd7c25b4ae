import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import type { Fault } from '../../devhost/faults.ts';
import { describeDbContract } from '../../test/contracts/db-contract.ts';
import { createHostDbManager } from './host-db-manager.ts';
import type { DbHandle } from './db-types.ts';

describeDbContract({
  name: 'host (devhost)',
  exactValues: false,
  busyOnSecondOpen: false,
  async open() {
    const host = await startTestDevhost();
    const dir = host.context.dbDir;
    return {
      manager: createHostDbManager(host.config),
      fileNames: async () => readdirSync(dir),
      addFile: async (name) => writeFileSync(join(dir, name), ''),
      dispose: () => host.dispose(),
    };
  },
});

describe('host database backend', () => {
  let host: TestDevhost;
  let db: DbHandle;
  beforeAll(async () => {
    host = await startTestDevhost();
    db = await createHostDbManager(host.config).open('wire');
    await db.exec('CREATE TABLE t (v)');
  });
  afterAll(() => host.dispose());
  beforeEach(() => host.setFaults([]));

  it.each<[string, Fault, string, RegExp | string]>([
    [
      'an unsupported host',
      { path: '/v1/db/query', kind: 'error-envelope', code: 'E_UNSUPPORTED', message: '不支持' },
      'E_UNAVAILABLE',
      '不支持',
    ],
    ['a refused token', { path: '/v1/db/query', kind: 'unauthorized' }, 'E_DENIED', '未授权'],
    [
      'a listed host code',
      { path: '/v1/db/query', kind: 'error-envelope', code: 'E_QUOTA', message: '满了' },
      'E_QUOTA',
      '满了',
    ],
    [
      'a host that reports E_UNAVAILABLE itself',
      {
        path: '/v1/db/query',
        kind: 'error-envelope',
        code: 'E_UNAVAILABLE',
        message: '数据库不可用',
      },
      'E_UNAVAILABLE',
      '数据库不可用',
    ],
    [
      'an unlisted host code',
      { path: '/v1/db/query', kind: 'error-envelope', code: 'E_WEIRD', message: '怪' },
      'E_IO',
      '怪',
    ],
    ['a reply that is not JSON', { path: '/v1/db/query', kind: 'non-json' }, 'E_IO', /不是 JSON/],
    [
      'a bare HTTP failure',
      { path: '/v1/db/query', kind: 'status', status: 500 },
      'E_IO',
      /HTTP 500/,
    ],
  ])('maps %s', async (_case, fault, code, message) => {
    host.setFaults([fault]);
    const failing = db.query('SELECT 1');
    await expect(failing).rejects.toMatchObject({ name: 'DbError', code });
    await expect(failing).rejects.toThrow(message);
  });

  it('reports a network failure as E_IO naming the operation', async () => {
    const offline = createHostDbManager(
      { baseUrl: 'http://127.0.0.1:9', token: 't' },
      { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    );
    await expect(offline.exists('x')).rejects.toMatchObject({ code: 'E_IO' });
    await expect(offline.exists('x')).rejects.toThrow(/^exists: Failed to fetch$/);
  });

  it('sends params as [] when none are given, also in batch entries', async () => {
    const bodies: unknown[] = [];
    const manager = createHostDbManager(host.config, {
      fetch: async (url, init) => {
        bodies.push(JSON.parse(String(init?.body)));
        return fetch(url, init);
      },
    });
    const handle = await manager.open('wire');
    await handle.exec('SELECT 1');
    await handle.batch([{ sql: 'SELECT 1' }, { sql: 'SELECT ?', params: [2] }]);
    expect(bodies.slice(1)).toEqual([
      { handle: expect.any(String), sql: 'SELECT 1', params: [] },
      {
        handle: expect.any(String),
        statements: [
          { sql: 'SELECT 1', params: [] },
          { sql: 'SELECT ?', params: [2] },
        ],
      },
    ]);
  });

  it('carries a 5 MB text value both ways without cutting it', async () => {
    const big = '数据'.repeat(1_300_000) + 'end';
    await db.exec('INSERT INTO t VALUES (?)', [big]);
    const rows = await db.query('SELECT v, length(v) AS n FROM t WHERE length(v) > 1000');
    expect(rows[0]?.n).toBe(big.length);
    expect(rows[0]?.v === big).toBe(true);
  });

  it('refuses values the JSON wire cannot carry instead of sending something else', async () => {
    await expect(db.exec('SELECT ?', [new Uint8Array([1])])).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
    });
    await expect(db.exec('SELECT ?', [2n ** 60n])).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
    });
    expect(await db.query('SELECT ? AS v', [42n])).toEqual([{ v: 42 }]);
  });

  it('answers an unknown handle and malformed arguments with coded errors', async () => {
    const raw = (path: string, body: unknown) =>
      fetch(`${host.config.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-token': host.config.token },
        body: JSON.stringify(body),
      }).then((response) => response.json());
    expect(await raw('/v1/db/query', { handle: 'db_nope', sql: 'SELECT 1', params: [] })).toEqual({
      ok: false,
      error: { code: 'E_CLOSED', message: expect.any(String) },
    });
    expect(await raw('/v1/db/open', { name: '' })).toMatchObject({
      ok: false,
      error: { code: 'E_INVALID_ARG' },
    });
    const { result } = (await raw('/v1/db/open', { name: 'wire' })) as {
      result: { handle: string };
    };
    expect(
      await raw('/v1/db/exec', { handle: result.handle, sql: 'SELECT ?', params: [{ a: 1 }] }),
    ).toMatchObject({ ok: false, error: { code: 'E_INVALID_ARG' } });
  });
});

describe('host database backend with a statement that never ends', () => {
  it('fails with E_TIMEOUT and the handle works on', async () => {
    const host = await startTestDevhost({ dbDeadlineMs: 500 });
    try {
      const db = await createHostDbManager(host.config).open('runaway');
      await expect(
        db.query(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c WHERE x < 0',
        ),
      ).rejects.toMatchObject({ name: 'DbError', code: 'E_TIMEOUT' });
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await host.dispose();
    }
  });
});
