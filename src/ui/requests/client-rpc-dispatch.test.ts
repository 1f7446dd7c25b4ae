/*
 * Checks that each dispatched request gets one reply, whatever its handler does: return, resolve,
 * throw, reject or give back something JSON cannot hold. A helper registers the handler,
 * dispatches, and records the replies at two moments, right after the call and after a later timer
 * turn. Comparing the two shows both the timing and the count. The handler registry is shared by
 * the whole module and has no removal, so each test takes a new method name from one counter.
 */
import { describe, expect, it } from 'vitest';
import type { RpcResponse } from '../../kernel/index.ts';
import {
  dispatchClientRpc,
  registerClientRpcHandler,
  type ClientRpcHandler,
} from './client-rpc-dispatch.ts';

let nextMethod = 0;

/** Dispatches one request to a handler registered under a fresh name; resolves with the replies. */
async function dispatchTo(handler: ClientRpcHandler | null) {
  const method = `test.dispatch.${nextMethod++}`;
  if (handler) registerClientRpcHandler(method, handler);
  const replies: RpcResponse[] = [];
  // A placeholder that the Promise constructor replaces at once, since it runs its callback
  // synchronously. `settle` is therefore the real resolver before the dispatch below can reply.
  let settle = () => {};
  const replied = new Promise<void>((resolve) => (settle = resolve));
  dispatchClientRpc({ reqId: 'r1', method, args: { a: 1 }, sessionId: 's1' }, (response) => {
    replies.push(response);
    settle();
  });
  // A copy, because `replies` keeps growing. It is taken before the first await, so it holds only
  // what was answered synchronously.
  const before = [...replies];
  await replied;
  // Give a second reply, if any, the chance to arrive.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { method, before, replies };
}

const cyclic: Record<string, unknown> = { name: 'loop' };
// The object now contains itself, which makes JSON.stringify throw.
cyclic.self = cyclic;

describe('dispatchClientRpc', () => {
  const cases: {
    name: string;
    handler: ClientRpcHandler;
    response: Omit<RpcResponse, 'reqId'>;
  }[] = [
    {
      name: 'a value',
      handler: () => ({ shown: true }),
      response: { ok: true, data: { shown: true } },
    },
    {
      name: 'a promise',
      handler: () => Promise.resolve([1, 'two']),
      response: { ok: true, data: [1, 'two'] },
    },
    { name: 'nothing', handler: () => undefined, response: { ok: true, data: undefined } },
    {
      name: 'a throw',
      handler: () => {
        throw new Error('坏了');
      },
      response: { ok: false, error: { code: 'handler_threw', message: '坏了' } },
    },
    {
      name: 'a rejection',
      handler: () => Promise.reject(new Error('拒了')),
      response: { ok: false, error: { code: 'handler_threw', message: '拒了' } },
    },
    {
      name: 'a thrown text',
      handler: () => {
        throw 'plain';
      },
      response: { ok: false, error: { code: 'handler_threw', message: 'plain' } },
    },
    {
      name: 'a cyclic result',
      handler: () => cyclic,
      response: {
        ok: false,
        error: { code: 'handler_returned_invalid', message: '返回值无法序列化' },
      },
    },
    {
      name: 'a big integer',
      // JSON.stringify throws a TypeError on a bigint, even one nested in an object.
      handler: () => ({ n: 1n }),
      response: {
        ok: false,
        error: { code: 'handler_returned_invalid', message: '返回值无法序列化' },
      },
    },
  ];

  it.each(cases)(
    'answers $name once, never before dispatch returned',
    async ({ handler, response }) => {
      const { before, replies } = await dispatchTo(handler);
      expect(before).toEqual([]);
      expect(replies).toEqual([{ reqId: 'r1', ...response }]);
    },
  );

  it('answers an unknown method before it returns', async () => {
    const { method, before, replies } = await dispatchTo(null);
    const expected = {
      reqId: 'r1',
      ok: false,
      error: { code: 'unknown_method', message: `没注册 ${method}` },
    };
    expect(before).toEqual([expected]);
    expect(replies).toEqual([expected]);
  });

  it('calls the handler only after dispatch returned, with args, session and request id', async () => {
    const calls: unknown[][] = [];
    const method = `test.dispatch.${nextMethod++}`;
    registerClientRpcHandler(method, (...args) => {
      calls.push(args);
      return 'ok';
    });
    const replies: RpcResponse[] = [];
    dispatchClientRpc({ reqId: 'r9', method, args: { x: 1 }, sessionId: 's9' }, (response) =>
      replies.push(response),
    );
    // Still empty although the handler is synchronous: dispatch puts the call in a promise
    // callback, which cannot run before the current code has finished.
    expect(calls).toEqual([]);
    await expect.poll(() => replies).toHaveLength(1);
    expect(calls).toEqual([[{ x: 1 }, 's9', 'r9']]);
  });

  it('a method registered again answers from the new handler', async () => {
    const method = `test.dispatch.${nextMethod++}`;
    registerClientRpcHandler(method, () => 'old');
    registerClientRpcHandler(method, () => 'new');
    const replies: RpcResponse[] = [];
    dispatchClientRpc({ reqId: 'r', method, args: null, sessionId: 's' }, (r) => replies.push(r));
    await expect.poll(() => replies).toEqual([{ reqId: 'r', ok: true, data: 'new' }]);
  });
});
