/*
 * Runs prepareStartConfig over an in-memory file system, a memory secure store and a test vault,
 * and checks both its answer and what is left on disk. The table crosses the state of the file
 * (missing, valid, lacking models, damaged) with the presence of a legacy key. A key is what turns
 * a configuration without a main role into a ready one, while a damaged file stays unwritten even
 * then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import { createMemorySecureStore } from '../../storage/index.ts';
import { configFixtureBytes } from '../../../test/helpers/config-files.ts';
import { openTestVault, type TestVault } from '../../../test/helpers/test-vault.ts';
import { prepareStartConfig } from './start-config.ts';

/**
 * Searched for in the written file, to show that the key itself did not land there.
 */
const LEGACY_KEY = 'sk-legacy-0123';

let vault: TestVault;
beforeEach(async () => {
  vault = await openTestVault();
});
afterEach(() => vault.dispose());

/**
 * Null stands for a missing file, so that "nothing was written" differs from "an empty file was
 * written".
 */
async function stored(fs: WorkspaceFs, path: string): Promise<string | null> {
  return (await fs.exists(path)) ? new TextDecoder().decode(await fs.readBytes(path)) : null;
}

const cases = [
  { name: 'fresh with a legacy key', fixture: null, legacy: true, kind: 'ready', written: true },
  { name: 'fresh without a key', fixture: null, legacy: false, kind: 'first-run', written: false },
  { name: 'ok unchanged', fixture: 'full.json', legacy: true, kind: 'ready', written: false },
  { name: 'ok migrated', fixture: 'no-models.json', legacy: true, kind: 'ready', written: true },
  {
    name: 'ok without main',
    fixture: 'no-models.json',
    legacy: false,
    kind: 'first-run',
    written: false,
  },
  {
    name: 'broken with a legacy key',
    fixture: 'damaged-json.txt',
    legacy: true,
    kind: 'ready',
    written: false,
  },
  { name: 'broken', fixture: 'damaged-json.txt', legacy: false, kind: 'first-run', written: false },
] as const;

describe('the configuration at start', () => {
  it.each(cases)('$name', async ({ fixture, legacy, kind, written }) => {
    const fs = createMemoryFs();
    const before = fixture === null ? null : configFixtureBytes(fixture);
    if (before !== null) await fs.writeBytes('/config.json', before);
    const secure = createMemorySecureStore(legacy ? [['deepseek.apiKey', LEGACY_KEY]] : []);

    // Null is passed on as it is, while leaving `local` out would mean the page's own storage.
    const start = await prepareStartConfig({ fs, secure, vault: vault.vault, local: null });

    expect(start.kind).toBe(kind);
    // A first run has no `written` field; the expression is then false, which is what the
    // first-run cases expect.
    expect(start.kind === 'ready' && start.written).toBe(written);
    const after = await stored(fs, '/config.json');
    if (!written) {
      expect(after).toBe(before === null ? null : new TextDecoder().decode(before));
      return;
    }
    // A written file holds the key only by reference, and keeps the sections it had.
    expect(after).not.toContain(LEGACY_KEY);
    const document = JSON.parse(after ?? '{}') as {
      models: { providers: { custom: { apiKey: string } }; roles: { main: string } };
      defaults?: { maxIterations: number };
    };
    expect(document.models.roles.main).toBe('main');
    expect(document.models.providers.custom.apiKey).toMatch(/^secret:\/\/sec_/);
    // The fixture's own section has to survive the migration, which adds models and must not
    // rebuild the file from defaults.
    if (fixture === 'no-models.json') expect(document.defaults?.maxIterations).toBe(50);
  });

  it('keeps a broken file aside and leaves it in place', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', configFixtureBytes('damaged-json.txt'));
    const start = await prepareStartConfig({
      fs,
      secure: createMemorySecureStore(),
      vault: vault.vault,
      local: null,
    });
    // No legacy key is stored here, so no main role can be made and the start is a first run.
    expect(start).toEqual({ kind: 'first-run', state: 'broken' });
    expect(await stored(fs, '/config.broken.json')).toBe(await stored(fs, '/config.json'));
  });
});
