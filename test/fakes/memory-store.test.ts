/*
 * Runs the fake store over a fresh in-memory workspace in each test and checks the saved text as
 * well as the entries parsed back from it. Entries are written first and then read, found or
 * removed through the store, which goes to the file each time, so every check also covers the
 * round trip through the format.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../src/fs/index.ts';
import { MEMORY_PATH } from '../../src/kernel/index.ts';
import {
  createFakeMemoryStore,
  fakeBuildMemoryPromptSection,
  fakeListMemoryEntries,
} from './memory-store.ts';

/**
 * Goes round the store, so the format is checked without help from its own parser.
 */
async function fileText(fs: ReturnType<typeof createMemoryFs>): Promise<string> {
  return new TextDecoder().decode(await fs.readBytes(MEMORY_PATH));
}

describe('fake memory store', () => {
  it('writes the file format and reads its entries back with their indexes', async () => {
    const fs = createMemoryFs();
    const store = createFakeMemoryStore({ fs });
    // Nothing has been saved yet, and reading still resolves, with empty text.
    expect(await store.readText()).toBe('');
    expect(fakeListMemoryEntries(await store.read())).toEqual([]);
    await store.write('user', '  likes tea  ');
    await store.write('project', 'ships on Fridays');
    await store.write('user', 'lives in Berlin');
    // Sections come in their fixed order, not in the order of the writes, and empty ones keep
    // their heading.
    expect(await fileText(fs)).toBe(
      '# 记忆\n\n## 用户\n\n- likes tea\n- lives in Berlin\n\n## 反馈\n\n## 项目\n\n' +
        '- ships on Fridays\n\n## 引用\n',
    );
    // The index restarts at 0 for each type.
    expect(fakeListMemoryEntries(await store.read())).toEqual([
      { type: 'user', line: '- likes tea', index: 0 },
      { type: 'user', line: '- lives in Berlin', index: 1 },
      { type: 'project', line: '- ships on Fridays', index: 0 },
    ]);
  });

  it('removes by type and index, refusing an index out of range', async () => {
    const fs = createMemoryFs();
    const store = createFakeMemoryStore({ fs });
    await store.write('user', 'a');
    await store.write('user', 'b');
    // Two entries have indexes 0 and 1, so 2 is the first one refused.
    expect(await store.removeAt('user', 2)).toBe(false);
    expect(await store.removeAt('feedback', 0)).toBe(false);
    expect(await store.removeAt('user', 0)).toBe(true);
    expect((await store.read()).user).toEqual(['- b']);
  });

  it('drops the oldest reference entries first when over its limit', async () => {
    const fs = createMemoryFs();
    // The headings take 33 characters, '- me' adds 6 and the first reference 11, which makes 50.
    // The second reference adds 10, and 60 is over 55, so the older one goes and the text is back
    // at 50.
    const store = createFakeMemoryStore({ fs, charLimit: 55 });
    await store.write('user', 'me');
    await store.write('reference', 'old ref');
    const result = await store.write('reference', 'new ref');
    expect(result).toEqual({ status: 'ok', writtenTo: MEMORY_PATH, truncated: true });
    expect(await store.read()).toMatchObject({ user: ['- me'], reference: ['- new ref'] });
    expect((await store.readText()).length).toBeLessThanOrEqual(55);
  });

  it('finds, forgets and updates by a case-insensitive fragment', async () => {
    const store = createFakeMemoryStore({ fs: createMemoryFs() });
    await store.write('user', 'likes tea');
    await store.write('feedback', 'likes terse answers');
    // A fragment found in two sections is not resolved to either; the candidates come in section
    // order.
    expect(await store.find('LIKES')).toEqual({
      kind: 'ambiguous',
      status: 'ambiguous',
      candidates: ['- likes tea', '- likes terse answers'],
    });
    expect(await store.find('TEA')).toEqual({ status: 'ok', type: 'user', line: '- likes tea' });
    // The new content already starts with '- ', which must not be doubled.
    expect(await store.update('tea', '- likes green tea')).toEqual({
      status: 'ok',
      oldLine: '- likes tea',
      newLine: '- likes green tea',
    });
    expect(await store.forget('terse')).toEqual({
      status: 'ok',
      removedLine: '- likes terse answers',
    });
    expect(await store.forget('coffee')).toEqual({ status: 'not_found' });
  });

  it('counts its saves, so clearing can be seen to touch the file', async () => {
    const store = createFakeMemoryStore({ fs: createMemoryFs() });
    await store.write('user', 'x');
    await store.clear();
    // One save for the write and one for the clear, which writes the bare headings.
    expect(store.writes).toBe(2);
    expect(await store.read()).toEqual({ user: [], feedback: [], project: [], reference: [] });
  });

  it('shows "[MISSING]" in the prompt section for empty memory, the lines otherwise', async () => {
    const store = createFakeMemoryStore({ fs: createMemoryFs() });
    expect(fakeBuildMemoryPromptSection(await store.read())).toContain('[MISSING]');
    await store.write('project', 'uses pnpm');
    const section = fakeBuildMemoryPromptSection(await store.read());
    expect(section).toContain('- uses pnpm');
    // With one project line the memory is no longer missing, so the other sections are marked
    // empty one by one.
    expect(section).toContain('[EMPTY]');
  });
});
