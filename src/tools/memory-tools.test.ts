/*
 * Runs the memory tools against a real file store on an in-memory file system, so a case can check
 * both the answer the model gets and the text left behind. A confirmation comes from a scripted
 * list, from a plain function or, in one case, through the kernel's client RPC. The tools turn a
 * failing confirmation into a refusal, so a question nobody expected does not surface as a thrown
 * error. Cases where no question may be asked therefore check the recorded requests as well.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import {
  createClientRpc,
  createHookBus,
  createMemoryConfirm,
  createSystemPromptBuilder,
  createToolRegistry,
  type CreateMemoryTools,
  type MemoryConfirm,
  type MemoryConfirmRequest,
} from '../kernel/index.ts';
import { createClientRequestAnswerer } from '../../test/fakes/client-request-answerer.ts';
import { createToolCaller } from '../../test/helpers/tool-calls.ts';
import { quietLogger } from '../shared/index.ts';
import { buildMemoryPromptSection } from './memory-prompt.ts';
import { createMemoryStore } from './memory-store.ts';
import { MEMORY_REJECTED, createMemoryTools } from './memory-tools.ts';

/**
 * Typing the factory with the kernel's contract turns any drift between the two signatures into a
 * compile error here.
 */
const contract: CreateMemoryTools = createMemoryTools;

/** Answers each confirmation from a script; `before` runs while the dialog is open. */
function scriptedConfirm(answers: boolean[], before?: () => Promise<void>) {
  const asked: MemoryConfirmRequest[] = [];
  const confirm: MemoryConfirm = async (request) => {
    asked.push(request);
    // Runs after the request is recorded and before an answer exists. For forget and update the
    // line has already been looked up by then, so a change made here lands between lookup and
    // edit.
    await before?.();
    const answer = answers.shift();
    // The tools catch this and answer "rejected", so look at `asked` when a test fails with an
    // unexplained refusal.
    if (answer === undefined) throw new Error('an unexpected confirmation');
    return answer;
  };
  return { asked, confirm };
}

/**
 * Seeds are written through the store and not through the tools, so `asked` holds only the
 * questions caused by the calls under test. They are awaited one by one, which keeps their order
 * in the file.
 */
async function rig(
  answers: boolean[],
  seed: [Parameters<ReturnType<typeof createMemoryStore>['write']>[0], string][] = [],
  before?: () => Promise<void>,
) {
  const fs = createMemoryFs();
  const store = createMemoryStore({ fs });
  for (const [type, content] of seed) await store.write(type, content);
  const script = scriptedConfirm(answers, before);
  const caller = createToolCaller(contract(store, script.confirm));
  // Reads "" both for a missing file and for a failed read, so cases that must prove nothing was
  // created use `fs.exists` instead.
  const file = () => store.readText();
  return { fs, store, caller, ...script, file };
}

describe('memory tools', () => {
  it('writes an approved line and shows the user what it asks about', async () => {
    const { caller, asked, file } = await rig([true]);
    await expect(
      caller.json('write_memory', { content: '叫小林', type: 'user', reason: '用户让记' }),
    ).resolves.toEqual({ status: 'ok', writtenTo: '/memory/MEMORY.md' });
    expect(asked).toEqual([{ action: 'write', content: '叫小林', reason: '用户让记' }]);
    expect(await file()).toContain('## 用户\n\n- 叫小林\n');
  });

  it('warns when older entries were trimmed to make room', async () => {
    const fs = createMemoryFs();
    // Seeded under the default limit so the long line is stored whole. With its "- " it takes 62
    // characters; the second store then allows 80 for the same file, which cannot hold it together
    // with "- new" and the headings.
    await createMemoryStore({ fs }).write('reference', 'r'.repeat(60));
    const store = createMemoryStore({ fs, charLimit: 80 });
    const caller = createToolCaller(createMemoryTools(store, async () => true));
    await expect(
      caller.json('write_memory', { content: 'new', type: 'user', reason: 'r' }),
    ).resolves.toEqual({
      status: 'ok',
      writtenTo: '/memory/MEMORY.md',
      warning: '记忆总量超过上限，最旧的小节被截断',
    });
    // The old entry is what gave way. The store passes the new line to the renderer as the one to
    // keep, so trimming cannot remove what the user just approved.
    expect((await store.read()).reference).toEqual([]);
  });

  it('says so and writes nothing when the line cannot fit within the limit', async () => {
    const fs = createMemoryFs();
    // The line is 42 characters with its "- ", which is below 60. What leaves it no room is the
    // rest of the rendered file, such as the headings, so the limit covers the whole text and not
    // just the entries.
    const store = createMemoryStore({ fs, charLimit: 60 });
    const caller = createToolCaller(createMemoryTools(store, async () => true));
    await expect(
      caller.json('write_memory', { content: 'x'.repeat(40), type: 'user', reason: 'r' }),
    ).resolves.toEqual({
      status: 'too_large',
      reason: '记忆总量上限 60 字，删掉其他所有记忆也放不下这一条，未写入',
    });
    // The store gives up before its save path starts, so not even an empty file appears.
    expect(await fs.exists('/memory/MEMORY.md')).toBe(false);
  });

  // Matching ignores case: "tea" hits both "likes tea" and "TEAm sync on monday", in two different
  // sections, and that makes it ambiguous.
  it.each<[string, unknown]>([
    ['forget_memory', { match: 'tea', reason: 'r' }],
    ['update_memory', { match: 'tea', content: 'x', reason: 'r' }],
  ])('%s asks nothing for an ambiguous or missing match', async (name, args) => {
    const { caller, asked, file } = await rig(
      [],
      [
        ['user', 'likes tea'],
        ['project', 'TEAm sync on monday'],
      ],
    );
    const before = await file();
    // The lookup result reaches the model unchanged, with the full candidate lines to pick a
    // narrower fragment from.
    await expect(caller.json(name, args)).resolves.toEqual({
      kind: 'ambiguous',
      status: 'ambiguous',
      candidates: ['- likes tea', '- TEAm sync on monday'],
    });
    // The same arguments with another fragment: "coffee" is in neither seeded line.
    await expect(caller.json(name, { ...(args as object), match: 'coffee' })).resolves.toEqual({
      status: 'not_found',
    });
    expect(asked).toEqual([]);
    expect(await file()).toBe(before);
  });

  it.each<[string, unknown, string]>([
    ['write_memory', { content: '新的', type: 'user', reason: 'r' }, MEMORY_REJECTED.write],
    ['forget_memory', { match: 'tea', reason: 'r' }, MEMORY_REJECTED.forget],
    [
      'update_memory',
      { match: 'tea', content: 'likes coffee', reason: 'r' },
      MEMORY_REJECTED.update,
    ],
  ])('%s writes nothing when refused, with its own reason', async (name, args, reason) => {
    // The seeded line is needed by forget and update, which must find a match before they get as
    // far as asking.
    const { caller, file } = await rig([false], [['user', 'likes tea']]);
    const before = await file();
    await expect(caller.json(name, args)).resolves.toEqual({ status: 'rejected', reason });
    expect(await file()).toBe(before);
  });

  // The confirmation rejects instead of answering false, and the model still gets the ordinary
  // refusal and not an error.
  it('counts a confirmation that fails as a refusal', async () => {
    const fs = createMemoryFs();
    const store = createMemoryStore({ fs });
    const caller = createToolCaller(
      createMemoryTools(store, () => Promise.reject(new Error('dialog broke'))),
    );
    await expect(
      caller.json('write_memory', { content: 'x', type: 'user', reason: 'r' }),
    ).resolves.toEqual({ status: 'rejected', reason: MEMORY_REJECTED.write });
    expect(await fs.exists('/memory/MEMORY.md')).toBe(false);
  });

  it('forgets and updates exactly the line that was shown', async () => {
    const { caller, asked, store } = await rig(
      [true, true],
      [
        ['user', 'likes tea'],
        ['feedback', 'short answers'],
      ],
    );
    // The fragment differs in case from the stored line, and the new content already carries a "-
    // ". The result has one prefix and not two.
    await expect(
      caller.json('update_memory', { match: 'TEA', content: '- likes green tea', reason: 'r' }),
    ).resolves.toEqual({ status: 'ok', oldLine: '- likes tea', newLine: '- likes green tea' });
    await expect(caller.json('forget_memory', { match: 'short', reason: 'r2' })).resolves.toEqual({
      status: 'ok',
      removedLine: '- short answers',
    });
    // For an update the user sees the line in its stored form beside the old one. For a forget
    // both fields hold the line that will go.
    expect(asked).toEqual([
      { action: 'update', content: '- likes green tea', previous: '- likes tea', reason: 'r' },
      { action: 'forget', content: '- short answers', previous: '- short answers', reason: 'r2' },
    ]);
    expect(await store.read()).toMatchObject({ user: ['- likes green tea'], feedback: [] });
  });

  it.each<[string, unknown]>([
    ['forget_memory', { match: 'tea', reason: 'r' }],
    ['update_memory', { match: 'tea', content: 'likes coffee', reason: 'r' }],
  ])(
    '%s answers not_found and touches no other line when the shown line changed meanwhile',
    async (name, args) => {
      // Built by hand because the callback below needs the store, while `rig` takes its callback
      // before it has created one.
      const fs = createMemoryFs();
      const store = createMemoryStore({ fs });
      await store.write('user', 'likes tea');
      await store.write('user', 'lives in Berlin');
      // While the dialog is open the line is edited into one that the fragment still matches.
      const { confirm } = scriptedConfirm([true], async () => {
        // The new text still contains "tea", so a second search by fragment would find it and
        // change a line the user never saw. Looking for the exact old line finds nothing.
        await store.replaceLine('user', '- likes tea', 'likes tea with milk');
      });
      const caller = createToolCaller(createMemoryTools(store, confirm));
      await expect(caller.json(name, args)).resolves.toEqual({ status: 'not_found' });
      // Both lines survive: the edited one and the neighbour that was never part of the question.
      expect((await store.read()).user).toEqual(['- likes tea with milk', '- lives in Berlin']);
    },
  );

  // These inputs fail in the input schema, so `execute` does not run. The 301 characters are one
  // more than an entry may have. For the unknown type only the field name is checked, not the
  // wording around it.
  it.each<[string, unknown, string]>([
    ['write_memory', { content: '   ', type: 'user', reason: 'r' }, '记忆内容不能只有空白'],
    ['update_memory', { match: 'tea', content: ' \t', reason: 'r' }, '记忆内容不能只有空白'],
    ['forget_memory', { match: '  ', reason: 'r' }, 'match 不能只有空白'],
    ['write_memory', { content: 'a\nb', type: 'user', reason: 'r' }, '一条记忆只能一行'],
    [
      'write_memory',
      { content: 'x'.repeat(301), type: 'user', reason: 'r' },
      '一条记忆最多 300 字',
    ],
    ['write_memory', { content: 'x', type: 'other', reason: 'r' }, 'type'],
  ])('%s refuses %j before asking anything', async (name, args, message) => {
    const { caller, asked } = await rig([], [['user', 'likes tea']]);
    const outcome = await caller.call(name, args);
    expect(outcome).toEqual({ error: expect.stringContaining(message) as unknown });
    expect(asked).toEqual([]);
  });

  it('takes the current store for each call when given a getter', async () => {
    const fs = createMemoryFs();
    // The tools are created once, while the variable still points at the first store, and are not
    // rebuilt after the switch.
    let store = createMemoryStore({ fs, path: '/memory/a.md' });
    const caller = createToolCaller(
      createMemoryTools(
        () => store,
        async () => true,
      ),
    );
    await caller.json('write_memory', { content: 'one', type: 'user', reason: 'r' });
    store = createMemoryStore({ fs, path: '/memory/b.md' });
    await caller.json('write_memory', { content: 'two', type: 'user', reason: 'r' });
    expect(await fs.exists('/memory/a.md')).toBe(true);
    // Had the first store been captured, "two" would have gone to a.md and this read would come
    // back empty.
    expect((await store.read()).user).toEqual(['- two']);
  });

  it('asks through the kernel memory confirmation on the call session', async () => {
    const bus = createHookBus();
    const rpc = createClientRpc({ bus });
    // The client side refuses, and its response travels back through `rpc.handleResponse`, so the
    // whole round trip is covered and not just a stubbed function.
    const answerer = createClientRequestAnswerer({ 'memory.confirm': () => ({ approved: false }) });
    answerer.attach(bus, (response) => rpc.handleResponse(response));
    const store = createMemoryStore({ fs: createMemoryFs() });
    const caller = createToolCaller(createMemoryTools(store, createMemoryConfirm({ rpc })));
    // The session id is set on the call alone, so finding "s9" in the request below proves that
    // the tool passes its context on.
    await expect(
      caller.json('write_memory', { content: 'x', type: 'user', reason: 'r' }, { sessionId: 's9' }),
    ).resolves.toEqual({ status: 'rejected', reason: MEMORY_REJECTED.write });
    expect(answerer.requests).toMatchObject([
      { method: 'memory.confirm', sessionId: 's9', args: { action: 'write', content: 'x' } },
    ]);
  });

  it('puts an approved line into the next system prompt under its section, with the store limit', async () => {
    const fs = createMemoryFs();
    const store = createMemoryStore({ fs, charLimit: 3000 });
    const caller = createToolCaller(createMemoryTools(store, async () => true));
    // The prompt builder and the tool share one store, so a write by the tool needs no other step
    // to reach the prompt.
    const prompt = createSystemPromptBuilder({
      modelId: () => 'm',
      hostConfig: () => null,
      memoryStore: () => store,
      buildMemoryPromptSection,
      tools: createToolRegistry(),
      logger: quietLogger,
    });
    // Builds the whole prompt anew on each call, so the second reading sees the file as it is
    // after the write.
    const memorySection = async () =>
      (await prompt.buildSystemPrompt()).find((section) => section.startsWith('# 用户记忆'));
    expect(await memorySection()).toContain('[MISSING]');
    await caller.json('write_memory', { content: '回答先给结论', type: 'feedback', reason: 'r' });
    const section = await memorySection();
    expect(section).toContain('Contents of /memory/MEMORY.md (用户长期记忆，共 3000 字上限):');
    expect(section).toContain(
      '### 反馈（你过往收到的纠正与确认 —— 跨 session 的对话风格 / 做事方式）\n\n- 回答先给结论\n',
    );
    // Once the file exists, a section without entries is marked [EMPTY]; [MISSING] above stood for
    // the absent file.
    expect(section).toContain('### 用户（用户的长期身份 / 偏好 / 角色）\n\n[EMPTY]');
  });
});
