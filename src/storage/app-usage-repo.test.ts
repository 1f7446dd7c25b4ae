/*
 * Checks the last-opened times against a real database in a temporary folder. The migrations must
 * run before the repo is used, because a schema step creates the app_usage table and the repo does
 * not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runMigrations } from './agent-migrations.ts';
import { createAppUsageRepo, type AppUsageRepo } from './app-usage-repo.ts';
import { createNodeDbManager, type NodeDbManager } from './node-db-manager.ts';

let dir: string;
let manager: NodeDbManager;
let repo: AppUsageRepo;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-app-usage-'));
  manager = createNodeDbManager({ dir });
  const db = await manager.open('agent-v2');
  await runMigrations(db);
  repo = createAppUsageRepo(db);
});
// The database is closed before its folder goes, since Windows refuses to delete a file that is
// still open.
afterEach(() => {
  manager.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

it('starts empty, keeps one row per app with its latest time, and removes an app', async () => {
  expect(await repo.all()).toEqual(new Map());
  await repo.touch('notes', 100);
  await repo.touch('timer', 150);
  await repo.touch('notes', 300);
  expect(await repo.all()).toEqual(
    new Map([
      ['notes', 300],
      ['timer', 150],
    ]),
  );
  await repo.remove('notes');
  // Removing an app without a row is no error and leaves the other rows alone.
  await repo.remove('never-opened');
  expect(await repo.all()).toEqual(new Map([['timer', 150]]));
});
