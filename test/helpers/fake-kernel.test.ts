import { describe, expect, it } from 'vitest';
import type { UiEvent } from '../../src/kernel/index.ts';
import { describeKernelContract } from '../contracts/kernel-contract.ts';
import { FakeKernel, replyTurn, type MessageDraft } from './fake-kernel.ts';

function gate() {
  let release = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { opened, release };
}

describeKernelContract('FakeKernel', async () => {
  let appendGate: Promise<void> | null = null;
  const kernel = new FakeKernel({ beforeAppend: () => appendGate ?? Promise.resolve() });
  return {
    kernel,
    queueReply: (text) => kernel.scriptTurns(replyTurn(text)),
    holdReply(text) {
      const held = gate();
      const turn = replyTurn(text);
      kernel.scriptTurns({ steps: [{ wait: held.opened }, ...turn.steps] });
      return { release: held.release };
    },
    slowAppends() {
      const held = gate();
      appendGate = held.opened;
      return { release: held.release };
    },
    addChildSession: async (parentId) => kernel.addSession({ parentSessionId: parentId }).id,
    dispose: async () => {},
  };
});

function collect(kernel: FakeKernel): UiEvent[] {
  const events: UiEvent[] = [];
  kernel.subscribe((event) => events.push(event));
  return events;
}

describe('FakeKernel', () => {
  it('stops a held turn on cancel: interrupted, "abort", and the queue runs after it', async () => {
    const kernel = new FakeKernel();
    const { id } = await kernel.createSession();
    const events = collect(kernel);
    kernel.scriptTurns({ steps: [{ wait: new Promise(() => {}) }] }, replyTurn('接着来'));
    const first = kernel.sendMessage(id, '慢慢想');
    await kernel.sendMessage(id, '排队的');
    await kernel.cancel(id);
    await first;
    await kernel.sendMessage(id, '再来一条');

    const ends = events.filter((event) => event.kind === 'session-done');
    expect(ends.map((event) => event.kind === 'session-done' && event.reason)).toEqual([
      'abort',
      'stop',
      'stop',
    ]);
    expect(events).toContainEqual(
      expect.objectContaining({ kind: 'turn-end', status: 'interrupted' }),
    );
    expect((await kernel.listMessages(id)).map((message) => message.content)).toEqual([
      '慢慢想',
      '排队的',
      '接着来',
      '再来一条',
    ]);
  });

  it('supersedes a turn with no output yet, but queues behind one that has spoken', async () => {
    const kernel = new FakeKernel();
    const { id } = await kernel.createSession();
    const quiet = gate();
    kernel.scriptTurns({ steps: [{ wait: quiet.opened }] }, replyTurn('换个问题的回答'));
    const first = kernel.sendMessage(id, '先问这个');
    const replaced = kernel.sendMessage(id, '换个问题', { supersedeIfThinking: true });
    expect((await replaced).kind).toBe('accepted');
    await first;
    expect((await kernel.listMessages(id)).map((message) => message.content)).toEqual([
      '先问这个',
      '换个问题',
      '换个问题的回答',
    ]);

    const spoken = gate();
    const turn = replyTurn('已经开口');
    kernel.scriptTurns({ steps: [...turn.steps.slice(0, 2), { wait: spoken.opened }] });
    const talking = kernel.sendMessage(id, '说吧');
    await Promise.resolve();
    expect((await kernel.sendMessage(id, '插一句', { supersedeIfThinking: true })).kind).toBe(
      'queued',
    );
    spoken.release();
    await talking;
  });

  it('drops a queued input on removal and says so', async () => {
    const kernel = new FakeKernel();
    const { id } = await kernel.createSession();
    const events = collect(kernel);
    const held = gate();
    kernel.scriptTurns({ steps: [{ wait: held.opened }] });
    const running = kernel.sendMessage(id, '在跑');
    const queued = await kernel.sendMessage(id, '不要了');
    expect(kernel.peekQueue(id).map((input) => input.userText)).toEqual(['不要了']);
    expect(kernel.removeFromQueue(id, queued.idempotencyKey)).toBe(true);
    expect(kernel.removeFromQueue(id, queued.idempotencyKey)).toBe(false);
    held.release();
    await running;
    expect(events).toContainEqual(
      expect.objectContaining({
        kind: 'queue-update-remove',
        idempotencyKey: queued.idempotencyKey,
      }),
    );
    expect((await kernel.listMessages(id)).map((message) => message.content)).toEqual(['在跑']);
  });

  it.each([
    { answer: { ok: true, data: { value: ' sk-1 ' } }, expected: { value: ' sk-1 ' } },
    { answer: { ok: true, data: { rejected: true } }, expected: { rejected: true } },
    { answer: { ok: false, error: { code: 'E_X', message: '坏了' } }, expected: { timeout: true } },
    { answer: { ok: true, data: { something: 1 } }, expected: { timeout: true } },
  ])(
    'asks for a secret through a client request: $answer → $expected',
    async ({ answer, expected }) => {
      const kernel = new FakeKernel();
      const events = collect(kernel);
      const asked = kernel.requestSecretInput({ label: 'GitHub Token' }, 's-1');
      const request = events.find((event) => event.kind === 'client-rpc-request');
      expect(request).toMatchObject({
        sessionId: 's-1',
        method: 'ui.secrets.prompt',
        args: { label: 'GitHub Token', mode: 'create' },
      });
      if (request?.kind !== 'client-rpc-request') throw new Error('no request');
      kernel.resolveRpc({ reqId: request.reqId, ...answer });
      expect(await asked).toEqual(expected);
    },
  );

  it('cancels the client requests of a stopped session', async () => {
    const kernel = new FakeKernel();
    const events = collect(kernel);
    const asked = kernel.requestSecretInput({ label: 'Key' }, 's-2');
    await kernel.cancel('s-2');
    expect(await asked).toEqual({ timeout: true });
    expect(events).toContainEqual(
      expect.objectContaining({
        kind: 'client-rpc-cancelled',
        sessionId: 's-2',
        reason: 'cancelled',
      }),
    );
    expect(kernel.pendingRpc()).toEqual([]);
  });

  const turnOf = (role: MessageDraft['role'], content: string, source?: string): MessageDraft => ({
    role,
    content,
    source,
  });

  it.each([
    { target: 'assistant of the first turn', pick: 1, left: ['第二问', '第二答'] },
    { target: 'an unknown id (the last turn)', pick: -1, left: ['第一问', '第一答'] },
  ])('deletes the turn holding $target', async ({ pick, left }) => {
    const kernel = new FakeKernel();
    const { id } = await kernel.createSession();
    kernel.scriptTurns(replyTurn('第一答'), replyTurn('第二答'));
    await kernel.sendMessage(id, '第一问');
    await kernel.sendMessage(id, '第二问');
    const stored = await kernel.listMessages(id);
    const messageId = pick >= 0 ? stored[pick]!.id : 'no-such-id';
    expect(await kernel.deleteTurn(id, messageId)).toBe(2);
    expect((await kernel.listMessages(id)).map((message) => message.content)).toEqual(left);
  });

  it('never opens a turn at an image line', async () => {
    const kernel = new FakeKernel();
    const session = kernel.addSession({
      messages: [
        turnOf('user', '看看这张图'),
        turnOf('user', '[图片]', 'image-load'),
        turnOf('assistant', '是一只猫'),
      ],
    });
    expect(await kernel.deleteTurn(session.id, 'no-such-id')).toBe(3);
  });

  it.each([
    { appId: 'Bad Id', expected: { opened: false, reason: 'invalid_id' } },
    { appId: 'broken', expected: { opened: false, reason: 'invalid_app' } },
    { appId: 'missing', expected: { opened: false, reason: 'not_found' } },
    { appId: 'notes', expected: { opened: true } },
  ])('opens app $appId → $expected', async ({ appId, expected }) => {
    const kernel = new FakeKernel();
    kernel.apps = [
      {
        id: 'notes',
        title: '笔记',
        description: '',
        iconPath: null,
        path: '/applications/notes',
        createdAt: 1,
        lastOpenedAt: null,
        capabilities: [],
      },
    ];
    kernel.invalidApps = [{ path: '/applications/broken', reason: 'metadata.json 不是合法 JSON' }];
    expect(await kernel.openApp(appId)).toEqual(expected);
  });

  it('records every operation with its arguments and never a secret value', async () => {
    const kernel = new FakeKernel();
    kernel.secrets = [
      { id: 'sec_1', label: 'A', level: 'background', createdBy: 'user', usageCount: 0 },
    ];
    kernel.setThinking('disabled');
    await kernel.replaceSecretValue('sec_1', 'sk-very-secret-value');
    expect(kernel.calls.map((call) => call.op)).toEqual(['setThinking', 'replaceSecretValue']);
    expect(JSON.stringify(kernel.calls)).not.toContain('sk-very-secret-value');
    expect((await kernel.listSecrets())[0]?.mask).not.toContain('very-secret');
  });
});
