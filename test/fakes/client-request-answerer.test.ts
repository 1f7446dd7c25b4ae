/*
 * Pins the answers of createClientRequestAnswerer, first by calling answer directly and then over
 * a real hook bus. The direct cases compare the whole response, so a changed error code or message
 * fails them. The bus case also checks timing: a method without a handler is answered during
 * publish, one with a handler only afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHookBus, type RpcResponse } from '../../src/kernel/index.ts';
import { createClientRequestAnswerer } from './client-request-answerer.ts';

const request = (method: string, args: unknown = {}) => ({
  reqId: 'req-1',
  method,
  args,
  sessionId: 's1',
});

describe('client request answerer', () => {
  it.each<[string, () => unknown, RpcResponse]>([
    [
      'an answer',
      () => ({ approved: true }),
      { reqId: 'req-1', ok: true, data: { approved: true } },
    ],
    [
      'a throwing handler',
      () => {
        // The handler is awaited inside a try block, so this synchronous throw and the rejected
        // promise below come out as the same handler_threw answer.
        throw new Error('dialog broke');
      },
      { reqId: 'req-1', ok: false, error: { code: 'handler_threw', message: 'dialog broke' } },
    ],
    [
      'a rejecting handler',
      () => Promise.reject(new Error('closed')),
      { reqId: 'req-1', ok: false, error: { code: 'handler_threw', message: 'closed' } },
    ],
    [
      'a result with a cycle',
      () => {
        // JSON.stringify throws on a circular object, which is how the answerer finds a result
        // that can't be sent.
        const looped: Record<string, unknown> = {};
        looped.self = looped;
        return looped;
      },
      {
        reqId: 'req-1',
        ok: false,
        error: { code: 'handler_returned_invalid', message: '返回值无法序列化' },
      },
    ],
  ])('answers %s as the dispatcher does', async (_, handler, expected) => {
    const answerer = createClientRequestAnswerer({ 'memory.confirm': handler });
    await expect(answerer.answer(request('memory.confirm'))).resolves.toEqual(expected);
  });

  it('answers a method without handler with unknown_method', async () => {
    const answerer = createClientRequestAnswerer();
    await expect(answerer.answer(request('ui.theme.get'))).resolves.toEqual({
      reqId: 'req-1',
      ok: false,
      error: { code: 'unknown_method', message: '没注册 ui.theme.get' },
    });
  });

  it('answers bus requests through resolve, an unknown method within the publish', async () => {
    const bus = createHookBus();
    const answerer = createClientRequestAnswerer();
    const responses: RpcResponse[] = [];
    answerer.attach(bus, (response) => responses.push(response));
    bus.publish(
      'client.rpc.request',
      { session_id: 's1', turn: 0 },
      {
        req_id: 'r1',
        method: 'ui.apps.confirmRemove',
        args: { appId: 'todo' },
      },
    );
    // Nothing is awaited before this check, so it passes only if the answer was delivered before
    // publish returned.
    expect(responses).toEqual([
      {
        reqId: 'r1',
        ok: false,
        error: { code: 'unknown_method', message: '没注册 ui.apps.confirmRemove' },
      },
    ]);

    // Handlers are looked up per request, so one registered after attach serves the next publish.
    answerer.register('ui.apps.confirmRemove', (args) => ({ approved: args !== null }));
    bus.publish(
      'client.rpc.request',
      { session_id: 's2', turn: 0 },
      {
        req_id: 'r2',
        method: 'ui.apps.confirmRemove',
        args: { appId: 'todo' },
      },
    );
    // A handler's answer passes through a promise even when the handler returns at once, so it has
    // to be waited for.
    await vi.waitFor(() => expect(responses).toHaveLength(2));
    expect(responses[1]).toEqual({ reqId: 'r2', ok: true, data: { approved: true } });
    // Requests are recorded before the handler lookup, so r1 is listed although no handler took
    // it.
    expect(answerer.requests.map((seen) => [seen.reqId, seen.sessionId])).toEqual([
      ['r1', 's1'],
      ['r2', 's2'],
    ]);
  });
});
