/*
 * Checks how the stored configuration is loaded at start and first saved, on an in-memory file
 * system. The loading tests cover the three states a load can report and what happens to the
 * file's bytes in each, including reads and renames made to fail on purpose. The saving tests
 * cover the exact text written, the refusal of invalid documents, and the sections carried over
 * from the stored file. Fixtures are written as raw bytes, so a test can start from a document the
 * writers would not produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { configFixtureBytes as fixtureBytes } from '../../test/helpers/config-files.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import {
  CONFIG_BROKEN_FILE,
  CONFIG_FILE,
  CONFIG_TEMP_FILE,
  defaultConfig,
  loadConfigFile,
  writeConfigFile,
} from './config-file.ts';
import { createConfigApplyService } from './config-apply.ts';

async function storedText(fs: WorkspaceFs, path = CONFIG_FILE): Promise<string> {
  return new TextDecoder().decode(await fs.readBytes(path));
}

describe('loadConfigFile', () => {
  // Some loads below pass no logger and fall back to the console one, so console.warn is silenced
  // for the duration of each test.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reports a missing file as fresh with the default configuration', async () => {
    const fs = createMemoryFs();
    const loaded = await loadConfigFile(fs);
    expect(loaded).toEqual({ state: 'fresh', config: defaultConfig() });
    expect(loaded.config.subagent.maxChildrenPerSession).toBe(2);
    // A missing file has no bytes to keep, so no broken copy may appear.
    expect(await fs.exists(CONFIG_BROKEN_FILE)).toBe(false);
  });

  // The two rows take different branches of the loader, one for bytes that do not parse and one
  // for a document that fails the schema. The differing message proves which branch ran.
  it.each([
    ['damaged-json.txt', '读取失败，已备份到'],
    ['invalid-section.json', '校验不通过，已备份到'],
  ])('falls back to defaults for %s, keeping its bytes aside', async (file, warning) => {
    const fs = createMemoryFs();
    const bytes = fixtureBytes(file);
    await fs.writeBytes(CONFIG_FILE, bytes);
    const logger = createRecordingLogger();
    const loaded = await loadConfigFile(fs, { logger });
    expect(loaded).toEqual({ state: 'broken', config: defaultConfig() });
    expect(await fs.readBytes(CONFIG_BROKEN_FILE)).toEqual(bytes);
    // The original must stay as it was: the loader copies a damaged file and does not move it.
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(bytes);
    // Comparing the whole list also proves that there was just one warning. The error text comes
    // from the parser or the validator, so only its type is checked.
    expect(logger.at('warn')).toEqual([
      {
        level: 'warn',
        message: warning,
        fields: { module: 'config', file: CONFIG_BROKEN_FILE, error: expect.any(String) },
      },
    ]);
  });

  it('loads an old document: unknown roles dropped, sub-agent fan-out 2 unless set', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes(CONFIG_FILE, fixtureBytes('old-shape.json'));
    const { state, config } = await loadConfigFile(fs);
    expect(state).toBe('ok');
    expect(config.models.roles).toEqual({ main: 'main' });
    expect(config.models.presets[0]).toMatchObject({ name: 'main', thinking: 'enabled' });
    // The 2 is put in by configFromDocument when the stored section has no numeric value of its
    // own, in place of the schema's result.
    expect(config.subagent.maxChildrenPerSession).toBe(2);
    expect(config.compaction?.thresholdRatio).toBe(0.85);
  });

  it('keeps the sub-agent fan-out a document sets and holds only the five sections', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes(CONFIG_FILE, fixtureBytes('full.json'));
    const { state, config } = await loadConfigFile(fs);
    expect(state).toBe('ok');
    expect(config.subagent).toMatchObject({ maxChildrenPerSession: 7, maxDepth: 2 });
    // The view is built key by key, so other top-level sections of the file stay out of it.
    expect(Object.keys(config).sort()).toEqual([
      'compaction',
      'defaults',
      'memory',
      'models',
      'subagent',
    ]);
  });

  it('counts a file it cannot read as broken, never as missing', async () => {
    const fs = createFaultyFs(createMemoryFs());
    const bytes = fixtureBytes('full.json');
    await fs.writeBytes(CONFIG_FILE, bytes);
    // Only reads of the configuration file fail. The loader then has no bytes to keep and tries a
    // file copy, whose failure it would ignore.
    fs.failWhen((operation, path) => operation === 'readBytes' && path === CONFIG_FILE);
    expect((await loadConfigFile(fs)).state).toBe('broken');
    // The following first save must not replace what could not be read.
    await expect(writeConfigFile(fs, defaultConfig())).rejects.toMatchObject({ code: 'E_IO' });
    // The fault must be lifted before the test itself can read the file and compare its bytes.
    fs.failWhen(null);
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(bytes);
  });

  it('still loads the old file when a write died between the temporary file and the replace', async () => {
    const fs = createFaultyFs(createMemoryFs());
    await writeConfigFile(fs, { models: { providers: {}, presets: [], roles: {} } });
    const service = createConfigApplyService({ fs, hasAdapter: () => true });
    // With rename failing, the apply has already written its backup and the temporary file holding
    // 9, but the real file is not yet replaced.
    fs.failWhen((operation) => operation === 'rename');
    await expect(
      service.apply({ set: [{ path: 'defaults.maxIterations', value: 9 }] }),
    ).rejects.toMatchObject({ code: 'E_IO' });
    fs.failWhen(null);
    expect(await fs.exists(CONFIG_TEMP_FILE)).toBe(true);
    const { state, config } = await loadConfigFile(fs);
    expect(state).toBe('ok');
    // The first write stored no `defaults` section, so 300 is filled in on loading; a 9 here would
    // mean the failed write had got through.
    expect(config.defaults?.maxIterations).toBe(300);
  });
});

describe('writeConfigFile', () => {
  it('writes two-space JSON without a trailing newline through the temporary file', async () => {
    const fs = createMemoryFs();
    await writeConfigFile(fs, defaultConfig());
    const text = await storedText(fs);
    expect(text).toBe(JSON.stringify(defaultConfig(), null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(await fs.exists(CONFIG_TEMP_FILE)).toBe(false);
  });

  // Validation comes before the temporary file is written. The validator's own error passes
  // through here, whereas the apply service turns it into a coded one.
  it('refuses an invalid document with the validator error and writes nothing', async () => {
    const fs = createMemoryFs();
    await expect(
      writeConfigFile(fs, { ...defaultConfig(), compaction: { thresholdRatio: 85 } }),
    ).rejects.toMatchObject({ name: 'ZodError' });
    expect(await fs.exists(CONFIG_FILE)).toBe(false);
  });

  it('keeps the stored sections the saved view does not carry', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes(CONFIG_FILE, fixtureBytes('full.json'));
    const { config } = await loadConfigFile(fs);
    // The view lacks `server`, `ui` and `experimental`, so these are copied from the stored file.
    // `defaults` is present in the saved document and therefore replaces the stored section whole.
    await writeConfigFile(fs, { ...config, defaults: { maxIterations: 50 } });
    const stored = JSON.parse(await storedText(fs)) as Record<string, unknown>;
    expect(stored).toMatchObject({
      defaults: { maxIterations: 50 },
      server: { port: 17000 },
      ui: { wakeword: { enabled: false } },
      experimental: { notes: 'kept as written' },
    });
    expect((await loadConfigFile(fs)).config.subagent.maxChildrenPerSession).toBe(7);
  });
});
