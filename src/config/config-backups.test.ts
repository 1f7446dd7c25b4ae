// A damaged /config.json at start: the newest backup that still reads is found and can be put
// back, and a first-run write over the damage keeps that backup's other presets.
import { describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { createConfigApplyService } from './config-apply.ts';
import {
  CONFIG_FILE,
  findNewestReadableBackup,
  loadConfigFile,
  restoreConfigBackup,
} from './config-file.ts';
import { quietLogger } from '../shared/index.ts';

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Builds a document the schema accepts. Each name becomes a preset with a model derived from it
 * ('chat' gives 'chat-model'), and the first name also fills the main role, so the list should not
 * be empty.
 */
function documentWith(presets: string[]) {
  return {
    models: {
      providers: { custom: { baseUrl: 'https://vendor.example/v1', apiKey: 'sk-x' } },
      presets: presets.map((name) => ({ name, provider: 'custom', model: `${name}-model` })),
      roles: { main: presets[0] },
    },
  };
}

/**
 * Writes the texts straight to the file system, past the configuration writers, because those
 * would refuse the damaged contents these tests need.
 */
async function workspace(files: Record<string, string>): Promise<WorkspaceFs> {
  const fs = createMemoryFs();
  for (const [path, text] of Object.entries(files)) await fs.writeBytes(path, encode(text));
  return fs;
}

/**
 * The text stops inside a string, so JSON.parse throws and the file counts as unparsable while its
 * bytes stay available.
 */
const HALF_WRITTEN = '{"models": {"providers": {"custom": {"baseUrl": "https://vend';

describe('backups of a damaged configuration', () => {
  // Each row holds the test title, the files beside the damaged one, and the expected path. In the
  // first row the candidates are tried as 4000, 3000, 2000: the first does not parse, the second
  // has a string where the preset list belongs, and the third is returned before 1000 is read.
  const cases: [string, Record<string, string>, string | null][] = [
    [
      'the newest that reads, passing over a newer one cut short and one that fails the schema',
      {
        '/config.json.bak.1000': JSON.stringify(documentWith(['old'])),
        '/config.json.bak.2000': JSON.stringify(documentWith(['chat', 'fast'])),
        '/config.json.bak.3000': JSON.stringify({ models: { presets: 'nope' } }),
        '/config.json.bak.4000': HALF_WRITTEN,
      },
      '/config.json.bak.2000',
    ],
    // Names compare as numbers: 9000 is older than 10000.
    [
      'by time, not by text',
      {
        '/config.json.bak.9000': JSON.stringify(documentWith(['nine'])),
        '/config.json.bak.10000': JSON.stringify(documentWith(['ten'])),
      },
      '/config.json.bak.10000',
    ],
    ['none when no backup reads', { '/config.json.bak.5': HALF_WRITTEN }, null],
    ['none without backups', {}, null],
  ];
  it.each(cases)('finds %s', async (_name, files, expected) => {
    const fs = await workspace({ '/config.json': HALF_WRITTEN, ...files });
    expect((await findNewestReadableBackup(fs))?.path ?? null).toBe(expected);
  });

  it('restores the backup as /config.json, which then loads as it was saved', async () => {
    const fs = await workspace({
      '/config.json': HALF_WRITTEN,
      '/config.json.bak.2000': JSON.stringify(documentWith(['chat', 'fast'])),
    });
    // Loading leaves the damaged file in place, so the restore below still has something to
    // replace.
    expect((await loadConfigFile(fs, { logger: quietLogger })).state).toBe('broken');
    await restoreConfigBackup(fs, '/config.json.bak.2000');
    const loaded = await loadConfigFile(fs, { logger: quietLogger });
    expect(loaded.state).toBe('ok');
    expect(loaded.config.models.presets.map((preset) => preset.name)).toEqual(['chat', 'fast']);
    // Damaging the same backup afterwards shows that a restore reads and validates it anew, and
    // rejects before writing anything.
    await fs.writeBytes('/config.json.bak.2000', encode(HALF_WRITTEN));
    await expect(restoreConfigBackup(fs, '/config.json.bak.2000')).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
    });
  });

  it('lets the first run write over the damage without dropping the backup’s other presets', async () => {
    const fs = await workspace({
      '/config.json': HALF_WRITTEN,
      '/config.json.bak.2000': JSON.stringify(documentWith(['chat', 'fast'])),
    });
    const service = createConfigApplyService({ fs, hasAdapter: () => true, replaceBroken: true });
    // The role is set before the preset is upserted; validation runs on the finished document,
    // after both.
    await service.apply({
      upsertPreset: { name: 'main', provider: 'custom', model: 'wizard-model' },
      set: [{ path: 'models.roles.main', value: 'main' }],
    });
    const saved = JSON.parse(new TextDecoder().decode(await fs.readBytes(CONFIG_FILE))) as {
      models: { presets: { name: string; model: string }[]; roles: { main: string } };
    };
    // The first two presets come from the backup, and 'main' is appended because no preset there
    // has that name. The main role, 'chat' in the backup, now names the new preset.
    expect(saved.models.presets.map((preset) => preset.name)).toEqual(['chat', 'fast', 'main']);
    expect(saved.models.roles.main).toBe('main');
  });
});
