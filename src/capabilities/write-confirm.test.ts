/*
 * Exercises the confirmation that stands before a write, from the request to the screen through to
 * the error the caller sees. Each test builds a real hook bus and client request channel, with a
 * scripted answerer playing the screen or with nobody answering. Approval is the one outcome that
 * lets confirmWrite resolve; a refusal, a failure, a time-out, a cancellation or a missing channel
 * must all end in E_DENIED, told apart by their messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SERVICE_KEYS,
  createClientRpc,
  createHookBus,
  createServiceRegistry,
  type CapabilityCallContext,
} from '../kernel/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import {
  createClientRequestAnswerer,
  type ClientRequestHandler,
} from '../../test/fakes/client-request-answerer.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { confirmWrite, type WriteConfirmRequest } from './write-confirm.ts';

const REQUEST: WriteConfirmRequest = {
  action: 'create',
  target: 'calendar',
  title: '周会',
  summary: '周会',
  details: ['时间：2026-12-16 09:00 ~ 10:00'],
  count: 1,
};

/** A call context of session "s1" whose screen answers with `answer`, or never when absent. */
function confirmRig(answer?: ClientRequestHandler, signal = new AbortController().signal) {
  const bus = createHookBus();
  const rpc = createClientRpc({ bus });
  const answerer = createClientRequestAnswerer(
    answer === undefined ? {} : { 'ui.calendar.confirmWrite': answer },
  );
  const services = createServiceRegistry();
  services.set(SERVICE_KEYS.clientRpc, rpc);
  const cancelled: unknown[] = [];
  // Collects the reason each time the channel withdraws a request, so tests can tell a time-out
  // from a cancellation.
  bus.on('client.rpc.cancelled', (event) => cancelled.push(event.payload.reason));
  // Without an answer nothing is attached to the bus, so a request stays open until its time limit
  // or the signal ends it.
  if (answer !== undefined) answerer.attach(bus, (response) => rpc.handleResponse(response));
  const context: CapabilityCallContext = {
    fs: createMemoryFs(),
    ctx: fakeToolContext({ services, sessionId: 's1' }),
    signal,
  };
  return { context, asked: answerer.requests, cancelled };
}

describe('confirmWrite', () => {
  afterEach(() => vi.useRealTimers());

  it('goes ahead only on approval, asking the screen of the call session once', async () => {
    const { context, asked } = confirmRig(() => ({ approved: true }));
    await expect(confirmWrite(context, REQUEST)).resolves.toBeUndefined();
    expect(asked).toEqual([
      expect.objectContaining({
        method: 'ui.calendar.confirmWrite',
        args: REQUEST,
        sessionId: 's1',
      }),
    ]);
  });

  // Only an explicit approved: false is reported as the user's refusal. A screen that throws, or
  // an answer lacking the approved field, counts as a cancelled confirmation and is never taken
  // for consent.
  it.each([
    {
      outcome: 'a refusal',
      answer: () => ({ approved: false }),
      message: '用户已取消，操作未执行',
    },
    {
      outcome: 'a failing screen',
      answer: () => {
        throw new Error('dialog crashed');
      },
      message: '确认已取消，操作未执行',
    },
    {
      outcome: 'a malformed answer',
      answer: () => ({ ok: 'yes' }),
      message: '确认已取消，操作未执行',
    },
  ])('turns $outcome into E_DENIED "$message"', async ({ answer, message }) => {
    const { context } = confirmRig(answer);
    await expect(confirmWrite(context, REQUEST)).rejects.toMatchObject({
      code: 'E_DENIED',
      message,
    });
  });

  it('gives up after 120 s as a refusal', async () => {
    vi.useFakeTimers();
    const { context, cancelled } = confirmRig();
    const outcome = confirmWrite(context, REQUEST);
    // The rejection happens while the clock is being advanced, before the assertion further down
    // is attached. This handler keeps it from being reported as unhandled; the assertion still
    // sees it.
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(119_999);
    // One millisecond before the limit the request must still be open.
    expect(cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({
      code: 'E_DENIED',
      message: '确认超时，操作未执行',
    });
    expect(cancelled).toEqual(['timeout']);
  });

  it('withdraws the dialog when the run is cancelled', async () => {
    const controller = new AbortController();
    const { context, cancelled } = confirmRig(undefined, controller.signal);
    const outcome = confirmWrite(context, REQUEST);
    // Nobody is answering in this rig, so the abort is what ends the wait.
    controller.abort();
    await expect(outcome).rejects.toMatchObject({
      code: 'E_DENIED',
      message: '确认已取消，操作未执行',
    });
    expect(cancelled).toEqual(['cancelled']);
  });

  it('refuses without a confirmation channel', async () => {
    // This context is built by hand without registering a client request channel, and the write
    // must then be denied rather than let through unasked.
    const context: CapabilityCallContext = {
      fs: createMemoryFs(),
      ctx: fakeToolContext(),
      signal: new AbortController().signal,
    };
    await expect(confirmWrite(context, REQUEST)).rejects.toMatchObject({
      code: 'E_DENIED',
      message: '未连接确认界面，操作未执行',
    });
  });
});
