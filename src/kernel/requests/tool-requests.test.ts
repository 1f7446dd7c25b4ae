/*
 * Runs the memory confirmation and the secret prompt through a real bus and client RPC, with an
 * answerer in place of the interface. A test supplies handlers by method name; their results
 * travel back through `handleResponse` and the schema check to the function under test. Failures
 * of the request are expected as ordinary answers, false or `{ timeout: true }`, not as
 * rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClientRequestAnswerer } from '../../../test/fakes/client-request-answerer.ts';
import { createClientRpc } from './client-rpc.ts';
import { createHookBus } from '../bus/hook-bus.ts';
import { createMemoryConfirm } from './memory-confirm.ts';
import { createSecretPrompt } from './secret-prompt.ts';

/**
 * Ids are left to the default generator, so one rig can serve several requests; the tests compare
 * method, args and session instead of ids.
 */
function rig(handlers: Parameters<typeof createClientRequestAnswerer>[0] = {}) {
  const bus = createHookBus();
  const rpc = createClientRpc({ bus });
  const answerer = createClientRequestAnswerer(handlers);
  answerer.attach(bus, (response) => rpc.handleResponse(response));
  return { rpc, answerer };
}

const writeRequest = { action: 'write' as const, content: '喜欢喝茶', reason: '用户说的' };

// Restores the clock even when an assertion fails halfway through the test that fakes it.
afterEach(() => {
  vi.useRealTimers();
});

describe('memory confirmation', () => {
  it('sends "memory.confirm" for the call session and answers the approval flag', async () => {
    const { rpc, answerer } = rig({ 'memory.confirm': () => ({ approved: true }) });
    const confirm = createMemoryConfirm({ rpc });
    await expect(confirm(writeRequest, 's7')).resolves.toBe(true);
    // A second request with `previous` set shows that the field is forwarded when present;
    // `writeRequest` has none.
    await expect(
      confirm({ action: 'forget', content: '- a', previous: '- a', reason: 'r' }, 's7'),
    ).resolves.toBe(true);
    expect(
      answerer.requests.map(({ method, args, sessionId }) => [method, args, sessionId]),
    ).toEqual([
      ['memory.confirm', writeRequest, 's7'],
      ['memory.confirm', { action: 'forget', content: '- a', previous: '- a', reason: 'r' }, 's7'],
    ]);
  });

  it.each<[string, () => unknown]>([
    ['a refusal', () => ({ approved: false })],
    ['a failing handler', () => Promise.reject(new Error('弹窗坏了'))],
    ['a malformed answer', () => ({ approved: 'yes' })],
  ])('counts %s as not approved', async (_, handler) => {
    const { rpc } = rig({ 'memory.confirm': handler });
    await expect(createMemoryConfirm({ rpc })(writeRequest, 's1')).resolves.toBe(false);
  });

  it('counts a time-out and a fired signal as not approved', async () => {
    vi.useFakeTimers();
    // This handler never settles, so only the timer or the signal can end the request.
    const { rpc } = rig({ 'memory.confirm': () => new Promise(() => undefined) });
    const confirm = createMemoryConfirm({ rpc, timeoutMs: 1000 });
    const timedOut = confirm(writeRequest, 's1');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(timedOut).resolves.toBe(false);
    const controller = new AbortController();
    // The clock is not moved again after this call, so the false below has to come from the signal
    // and not from the 1000 ms timer.
    const aborted = confirm(writeRequest, 's1', controller.signal);
    controller.abort();
    await expect(aborted).resolves.toBe(false);
  });
});

describe('secret prompt', () => {
  // `extra` must not reach the caller: the prompt builds a new object holding just `value`.
  it('sends "ui.secrets.prompt" with mode create by default and hands on only the value', async () => {
    const { rpc, answerer } = rig({
      'ui.secrets.prompt': () => ({ value: 'sk-typed-value', extra: 'dropped' }),
    });
    const prompt = createSecretPrompt({ rpc });
    await expect(
      prompt({ label: '高德地图 Key', instructions: '去控制台拿' }, 's2'),
    ).resolves.toEqual({ value: 'sk-typed-value' });
    expect(answerer.requests[0]).toMatchObject({
      method: 'ui.secrets.prompt',
      sessionId: 's2',
      args: { label: '高德地图 Key', instructions: '去控制台拿', mode: 'create' },
    });
  });

  // The last three rows end in the same answer by different paths: `{ timeout: true }` is a valid
  // answer passed on, 42 fits no member of the union and fails the check, and the rejection
  // arrives as a failed answer. The caller cannot tell them apart.
  it.each<[string, () => unknown, unknown]>([
    ['a cancel', () => ({ rejected: true }), { rejected: true }],
    ['a cancelled request', () => ({ timeout: true }), { timeout: true }],
    ['a malformed answer', () => ({ value: 42 }), { timeout: true }],
    ['a failing handler', () => Promise.reject(new Error('x')), { timeout: true }],
  ])('answers %s as the caller expects', async (_, handler, expected) => {
    const { rpc } = rig({ 'ui.secrets.prompt': handler });
    const answer = await createSecretPrompt({ rpc })({ label: 'k', mode: 'replace' }, 's1');
    expect(answer).toEqual(expected);
  });
});
