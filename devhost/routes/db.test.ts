/*
 * Drives the /v1/db routes over real HTTP and checks two promises: page SQL cannot reach files
 * outside the data directory, and SQL that never ends cannot hold up the host. Each group starts
 * its own devhost in beforeAll and disposes of it at the end, so the tests of a group share one
 * server. Statements go to a database through the handle that `open` returned.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

describe('devhost databases stay files of the data directory', () => {
  let host: TestDevhost;
  let handle: string;
  // Returns the JSON envelope without looking at the HTTP status, so a refused call comes back as
  // `ok: false` to match against instead of throwing.
  const call = async (op: string, body: unknown) => {
    const response = await fetch(`${host.config.baseUrl}/v1/db/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      body: JSON.stringify(body),
    });
    return (await response.json()) as {
      ok: boolean;
      result?: { handle?: string };
      error?: { code: string };
    };
  };

  beforeAll(async () => {
    host = await startTestDevhost();
    handle = (await call('open', { name: 'page' })).result?.handle ?? '';
    await call('exec', { handle, sql: 'CREATE TABLE t (v)', params: [] });
  });
  afterAll(() => host.dispose());

  // Beside the data directory, where nothing of this host may appear.
  const outside = () => `${host.dataDir}-stolen.db`;
  // Rows build their request in a function because the table is read while tests are collected,
  // before beforeAll has set the `host` that `outside()` needs.
  it.each([
    ['exec an ATTACH', () => ({ op: 'exec', sql: `ATTACH DATABASE '${outside()}' AS x` })],
    ['exec a VACUUM INTO', () => ({ op: 'exec', sql: `VACUUM INTO '${outside()}'` })],
    ['query a VACUUM INTO', () => ({ op: 'query', sql: `SELECT 1; VACUUM INTO '${outside()}'` })],
    ['exec a DETACH', () => ({ op: 'exec', sql: 'DETACH DATABASE main' })],
    [
      'batch an ATTACH',
      () => ({ op: 'batch', statements: [{ sql: `ATTACH '${outside()}' AS x`, params: [] }] }),
    ],
  ])('refuses to %s with E_FORBIDDEN and creates no file', async (_name, make) => {
    const { op, ...rest } = make();
    const reply = await call(op, { handle, params: [], ...rest });
    // The route throws this from a check of the SQL text, made before the handle is looked up, so
    // the statement does not get as far as the database process.
    expect(reply).toMatchObject({ ok: false, error: { code: 'E_FORBIDDEN' } });
    expect(existsSync(outside())).toBe(false);
  });

  it('still runs a plain VACUUM and keeps extension loading off', async () => {
    expect(await call('exec', { handle, sql: 'VACUUM', params: [] })).toMatchObject({ ok: true });
    const loaded = await call('query', {
      handle,
      sql: "SELECT load_extension('/nonexistent')",
      params: [],
    });
    expect(loaded.ok).toBe(false);
  });
});

describe('devhost databases stop a statement that runs away', () => {
  let host: TestDevhost;
  const call = async (op: string, body: unknown) => {
    const response = await fetch(`${host.config.baseUrl}/v1/db/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      body: JSON.stringify(body),
    });
    return (await response.json()) as {
      ok: boolean;
      result?: { handle?: string; rows?: unknown[] };
      error?: { code: string };
    };
  };

  beforeAll(async () => {
    // Shortens the 10 000 ms default, so a runaway statement costs its test about one second.
    host = await startTestDevhost({ dbDeadlineMs: 1000 });
  });
  afterAll(() => host.dispose());

  it('answers E_TIMEOUT, keeps the other routes answering and the file whole', async () => {
    const handle = (await call('open', { name: 'page' })).result?.handle ?? '';
    await call('exec', { handle, sql: 'CREATE TABLE t (v)', params: [] });
    await call('exec', { handle, sql: 'INSERT INTO t VALUES (1)', params: [] });
    let settled = false;
    // Not awaited, so the health request overlaps it. The recursion counts up from 1 without a
    // limit and x < 0 never matches, so count(*) has no end to reach.
    const runaway = call('query', {
      handle,
      sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c WHERE x < 0',
      params: [],
    }).finally(() => {
      settled = true;
    });
    const health = await fetch(`${host.config.baseUrl}/v1/health`, {
      headers: { 'x-app-token': host.token },
    });
    // `settled` still false shows that health answered while the statement was running, not after
    // its process had been killed.
    expect({ status: health.status, settled }).toEqual({ status: 200, settled: false });
    expect(await runaway).toMatchObject({ ok: false, error: { code: 'E_TIMEOUT' } });
    // The same handle goes on, over the file reopened in a new process.
    expect(await call('query', { handle, sql: 'SELECT v FROM t', params: [] })).toMatchObject({
      ok: true,
      result: { rows: [{ v: 1 }] },
    });
  });

  it('rolls back a batch cut by the deadline', async () => {
    const handle = (await call('open', { name: 'batch' })).result?.handle ?? '';
    await call('exec', { handle, sql: 'CREATE TABLE t (v)', params: [] });
    // The first insert finishes at once; the second searches forever without yielding a row, so
    // the deadline falls inside the batch.
    const cut = await call('batch', {
      handle,
      statements: [
        { sql: 'INSERT INTO t VALUES (1)', params: [] },
        {
          sql: 'INSERT INTO t WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT x FROM c WHERE x < 0',
          params: [],
        },
      ],
    });
    expect(cut).toMatchObject({ ok: false, error: { code: 'E_TIMEOUT' } });
    // This call reopens the file in a new process. A count of 1 would mean the first insert had
    // been committed on its own.
    expect(
      await call('query', { handle, sql: 'SELECT count(*) AS n FROM t', params: [] }),
    ).toMatchObject({
      ok: true,
      result: { rows: [{ n: 0 }] },
    });
  });
});
