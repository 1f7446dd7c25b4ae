/*
 * Checks where a session's files live and how an oversized tool result is swapped for a preview
 * block. persistIfLarge estimates the tokens of a text, returns it untouched up to the threshold,
 * and otherwise writes it under the name from spillFileName and answers with persistedOutputBlock.
 * The suites test those two helpers alone first, then the whole path on an in-memory file system,
 * including a write that fails.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../fs/index.ts';
import { createFaultyFs } from '../../../test/helpers/faulty-fs.ts';
import { createSessionPaths } from '../sessions/session-paths.ts';
import {
  createToolResultStorage,
  persistedOutputBlock,
  spillFileName,
} from './tool-result-storage.ts';

const paths = createSessionPaths('/', 's1');

describe('SessionPaths', () => {
  it('keeps every file of a session under /sessions/<id>', () => {
    expect({
      meta: paths.metaDir(),
      results: paths.toolResultsDir(),
      attachments: paths.attachmentsDir(),
      tmp: paths.tmpDir(),
      cache: paths.imageFileCacheFile(),
      outputs: paths.agentOutputDir(),
      output: paths.agentOutputFile('task_1'),
    }).toEqual({
      meta: '/sessions/s1',
      results: '/sessions/s1/tool-results',
      attachments: '/sessions/s1/attachments',
      tmp: '/sessions/s1/tmp',
      cache: '/sessions/s1/image-file-cache.json',
      outputs: '/sessions/s1/agent-outputs',
      output: '/sessions/s1/agent-outputs/task_1.txt',
    });
  });
});

describe('spillFileName', () => {
  // A hash is added whenever the cleaned name differs from the id, be it by replacement or by
  // truncation: the 150-character id holds only allowed characters, yet cutting it to 100 changes
  // it. In the second row "/", two CJK characters and ":" become four underscores. Hashes are
  // padded to eight digits.
  it.each([
    ['a clean id', 'call_abc-123', 'call_abc-123.txt'],
    ['an id with "/", CJK and ":"', 'call/工具:1', 'call____1-14efcfff.txt'],
    ['an id with "."', 'a.b', 'a_b-108bf50c.txt'],
    ['a hash with a leading zero', 'a:b', 'a_b-08bd8540.txt'],
    ['a 150-character id', 'x'.repeat(150), `${'x'.repeat(100)}-4e5566bd.txt`],
  ])('%s', (_label, id, name) => {
    expect(spillFileName(id)).toBe(name);
  });
});

describe('persistedOutputBlock', () => {
  it('shows "..." only for a text longer than the preview', () => {
    // The block builder applies no threshold of its own, so even three characters get wrapped;
    // deciding what is too large is left to persistIfLarge.
    const short = persistedOutputBlock('abc', { path: '/p.txt' });
    expect(short).toBe(
      [
        '<persisted-output>',
        'Output too large (3 chars). Full output saved to: /p.txt',
        '',
        'Preview (first 2,000 chars):',
        'abc',
        '</persisted-output>',
      ].join('\n'),
    );
  });
});

describe('ToolResultStorage.persistIfLarge', () => {
  // The threshold is inclusive: an estimate of exactly 20,000 tokens stays in place and one more
  // character spills. The rows show that the limit depends on the script, 80,000 ASCII characters
  // against 20,000 CJK ones.
  it.each([
    ['80,000 ASCII characters (20,000 tokens)', 'a'.repeat(80000), false],
    ['80,001 ASCII characters', 'a'.repeat(80001), true],
    ['20,000 CJK characters', '字'.repeat(20000), false],
    ['20,001 CJK characters', '字'.repeat(20001), true],
  ])('%s: spilled %s', async (_label, text, spilled) => {
    // A new file system per row matters, since the rows share the id "call_1" and a file left by
    // one would upset the existence check of the next.
    const fs = createMemoryFs();
    const storage = createToolResultStorage({ fs, paths });
    const out = await storage.persistIfLarge('call_1', text);
    expect(out === text).toBe(!spilled);
    expect(await fs.exists('/sessions/s1/tool-results/call_1.txt')).toBe(spilled);
  });

  it('writes the whole text and answers the preview block naming the file', async () => {
    const fs = createMemoryFs();
    // The preview is cut by string length, not bytes: 1,000 CJK characters plus the first 1,000
    // "b" make its 2,000.
    const text = `${'头'.repeat(1000)}${'b'.repeat(99000)}`;
    const out = await createToolResultStorage({ fs, paths }).persistIfLarge('call:9', text);
    const file = '/sessions/s1/tool-results/call_9-a96346f0.txt';
    expect(out).toBe(
      [
        '<persisted-output>',
        `Output too large (100,000 chars). Full output saved to: ${file}`,
        '',
        'Preview (first 2,000 chars):',
        `${'头'.repeat(1000)}${'b'.repeat(1000)}`,
        '...',
        '</persisted-output>',
      ].join('\n'),
    );
    expect(new TextDecoder().decode(await fs.readBytes(file))).toBe(text);
  });

  it('still answers the preview when the write fails', async () => {
    const fs = createFaultyFs(createMemoryFs());
    // Only the write is made to fail, so the directory steps still run before the error is caught
    // and its message put into the block.
    fs.failWhen((operation) => operation === 'writeBytes');
    const text = 'z'.repeat(90000);
    const out = await createToolResultStorage({ fs, paths }).persistIfLarge('call_2', text);
    expect(out.split('\n').slice(0, 5)).toEqual([
      '<persisted-output>',
      'Output too large (90,000 chars). Persist FAILED: injected writeBytes failure: ' +
        '/sessions/s1/tool-results/call_2.txt. Only the preview below is available.',
      '',
      'Preview (first 2,000 chars):',
      'z'.repeat(2000),
    ]);
  });
});
