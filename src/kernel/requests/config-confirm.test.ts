/*
 * Drives the configuration confirmation over a real hook bus and client RPC, first directly and
 * then through the configuration API. In the first group the test plays the interface itself by
 * calling `handleResponse`; in the second an answerer attached to the same bus replies to the
 * published request. Both rest on one rig that records the `client.rpc.*` events, so a test can
 * check the decision and also what the interface was told. The request id is fixed, so whole
 * events can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
  type ConfigConfirmRequest,
} from '../../config/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import { catalogCapabilities } from '../../providers/index.ts';
import { configFixtureBytes } from '../../../test/helpers/config-files.ts';
import { openTestVault, type TestVault } from '../../../test/helpers/test-vault.ts';
import { createClientRequestAnswerer } from '../../../test/fakes/client-request-answerer.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import { createClientRpc } from './client-rpc.ts';
import { createConfigConfirm } from './config-confirm.ts';
import { createHookBus } from '../bus/hook-bus.ts';
import type { RpcResponse } from './rpc-response.ts';

const CHANGES = ['models.providers.deepseek.apiKey'];
/**
 * `createConfigConfirm` reads only `args.changes` from this request. The method and the time-out
 * it sends come from the `CONFIG_CONFIRM_*` constants, so changing 120_000 here would not move the
 * timer.
 */
const REQUEST: ConfigConfirmRequest = {
  method: 'ui.config.confirm',
  timeoutMs: 120_000,
  args: { changes: CHANGES },
};

/**
 * Each request gets the id 'req-1', so a rig can carry one pending request at a time: a second one
 * would replace the first in the pending map, and the first would no longer be matched to an
 * answer.
 */
function makeRig() {
  const bus = createHookBus({ now: () => 0 });
  const rpc = createClientRpc({ bus, randomUUID: () => 'req-1' });
  const published: Array<[string, string, unknown]> = [];
  bus.on('*', (event: AnyBusEvent) => {
    if (event.type.startsWith('client.rpc.')) {
      published.push([event.type, event.session_id, event.payload]);
    }
  });
  return { bus, rpc, published, confirm: createConfigConfirm(rpc, 'chat-1') };
}

type Rig = ReturnType<typeof makeRig>;

/**
 * The whole payload is compared, which also pins that the time-out is not sent to the interface.
 */
const asked = [
  'client.rpc.request',
  'chat-1',
  { req_id: 'req-1', method: 'ui.config.confirm', args: { changes: CHANGES } },
] as const;
const cancelled = (reason: string) =>
  ['client.rpc.cancelled', 'chat-1', { req_id: 'req-1', reason }] as const;
/**
 * Fills in the id of the pending request. With another id `handleResponse` would drop the answer
 * and the decision would stay open until its timer fired.
 */
const answer = (response: Omit<RpcResponse, 'reqId'>) => (rig: Rig) =>
  rig.rpc.handleResponse({ reqId: 'req-1', ...response });

describe('the configuration confirmation over a client request', () => {
  beforeEach(() => {
    // Must run before `confirm`, because the request starts its timer at once. Only the two
    // timeout functions are faked; promises still settle by themselves, so a decision can be
    // awaited without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{
    name: string;
    drive: (rig: Rig, port: AbortController) => void;
    approved: boolean;
    published: ReadonlyArray<readonly [string, string, unknown]>;
  }>([
    {
      name: 'an approval',
      drive: answer({ ok: true, data: { approved: true } }),
      approved: true,
      published: [asked],
    },
    {
      name: 'a refusal by the user',
      drive: answer({ ok: true, data: { approved: false } }),
      approved: false,
      published: [asked],
    },
    {
      name: 'a failing handler',
      drive: answer({ ok: false, error: { code: 'unknown_method', message: '没注册' } }),
      approved: false,
      published: [asked],
    },
    {
      name: 'an answer of the wrong shape',
      drive: answer({ ok: true, data: { approved: 'yes' } }),
      approved: false,
      published: [asked],
    },
    {
      name: 'no answer within 120 s',
      // 119_999 + 1 = 120_000: the last millisecond fires the timer, which publishes the
      // cancellation and then rejects with `RwpcTimeoutError`, read by the port as false.
      drive: () => {
        vi.advanceTimersByTime(119_999);
        vi.advanceTimersByTime(1);
      },
      approved: false,
      published: [asked, cancelled('timeout')],
    },
    {
      name: 'the port giving up',
      // The abort listener runs inside `abort()`, so the cancellation event is already recorded
      // when this call returns.
      drive: (_, port) => port.abort(),
      approved: false,
      published: [asked, cancelled('cancelled')],
    },
  ])('$name answers $approved', async ({ drive, approved, published }) => {
    const rig = makeRig();
    const port = new AbortController();
    // No await is needed before `drive`: the port runs synchronously up to its own await, so by
    // now the request is published, its timer started and its entry pending.
    const decision = rig.confirm(REQUEST, port.signal);
    drive(rig, port);
    await expect(decision).resolves.toBe(approved);
    expect(rig.published).toEqual(published);
    // Each outcome has to clear its timer. An answered request that kept it would leave one 120 s
    // timer behind and the count would be 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is still waiting just before the 120 s are up', async () => {
    const rig = makeRig();
    const decision = rig.confirm(REQUEST, new AbortController().signal);
    // One millisecond is left on the timer, so the entry is still pending and the answer finds it.
    vi.advanceTimersByTime(119_999);
    rig.rpc.handleResponse({ reqId: 'req-1', ok: true, data: { approved: true } });
    await expect(decision).resolves.toBe(true);
  });

  it('asks nothing when the port has already given up', async () => {
    const rig = makeRig();
    // `AbortSignal.abort()` gives a signal that has already fired. The request is rejected before
    // an id, a timer or an event exists, so there is no cancellation event either.
    await expect(rig.confirm(REQUEST, AbortSignal.abort())).resolves.toBe(false);
    expect(rig.published).toEqual([]);
  });

  it('passes on a fault that is no answer of the interface', async () => {
    const rig = makeRig();
    // The throw leaves `publish` and is caught in `request`, which removes the entry and rejects
    // with this same error. It is none of the three refusal errors, so the port rethrows it
    // instead of answering false.
    rig.bus.on('client.rpc.request', () => {
      throw new Error('listener broke');
    });
    await expect(rig.confirm(REQUEST, new AbortController().signal)).rejects.toThrow(
      'listener broke',
    );
  });
});

describe('a script changing a key through the configuration API', () => {
  let secrets: TestVault;

  beforeEach(async () => {
    secrets = await openTestVault();
  });
  afterEach(async () => {
    await secrets.dispose();
  });

  // `handler` plays the dialog: what it returns becomes the answer's data. The answerer is
  // attached before the API is built, so it is listening by the time a key change publishes its
  // request.
  async function makeApi(handler: (args: unknown) => unknown) {
    const rig = makeRig();
    const answerer = createClientRequestAnswerer({ 'ui.config.confirm': handler });
    answerer.attach(rig.bus, (response) => rig.rpc.handleResponse(response));
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', configFixtureBytes('full.json'));
    const runtime = createConfigRuntimeStore({ fs, vault: secrets.vault });
    await runtime.init();
    const api = createConfigApi({
      runtime,
      configService: createConfigApplyService({ fs, hasAdapter: () => true }),
      bundles: [],
      vault: secrets.vault,
      // The key changes tested here involve no bundle, so a call to this would surface as a
      // failure.
      applyBundleToConfig: () => Promise.reject(new Error('no bundles here')),
      catalogCapabilities,
      confirm: rig.confirm,
    });
    return { ...rig, api, answerer };
  }

  it('writes the key once the person at the screen approves the changed path', async () => {
    const { api, answerer } = await makeApi(() => ({ approved: true }));
    await api.replaceKey('deepseek', 'sk-from-script', { origin: 'script' });
    expect(answerer.requests).toEqual([
      {
        reqId: 'req-1',
        method: 'ui.config.confirm',
        args: { changes: CHANGES },
        sessionId: 'chat-1',
      },
    ]);
    expect(await secrets.vault.list()).toHaveLength(1);
  });

  // Three different routes to one denial: an explicit false, an object without `approved` that
  // fails the schema, and a handler that rejects. The port answers false to each, and the API
  // turns that into E_DENIED.
  it.each([
    ['refuses', () => ({ approved: false })],
    ['answers something else', () => ({ ok: 'sure' })],
    ['fails', () => Promise.reject(new Error('dialog crashed'))],
  ])('writes nothing when the interface %s', async (_title, handler) => {
    const { api } = await makeApi(handler);
    await expect(
      api.replaceKey('deepseek', 'sk-from-script', { origin: 'script' }),
    ).rejects.toMatchObject({ code: 'E_DENIED' });
    // The vault is checked as well as the error: a refused key must not be left stored as a
    // secret.
    expect(await secrets.vault.list()).toEqual([]);
  });

  it('closes the dialog when the script call is cancelled while it waits', async () => {
    // The promise executor runs synchronously and replaces this no-op, so `shown` is the real
    // resolver before the handler can be called.
    let shown: () => void = () => undefined;
    const dialogShown = new Promise<void>((resolve) => (shown = resolve));
    const { api, published } = await makeApi(() => {
      shown();
      return new Promise(() => undefined);
    });
    const call = new AbortController();
    const write = api.replaceKey('deepseek', 'sk-from-script', {
      origin: 'script',
      signal: call.signal,
    });
    // Aborting earlier could hit the port before it has asked, and then neither event would be
    // published. Waiting for the handler proves that the request is out and pending.
    await dialogShown;
    call.abort();
    await expect(write).rejects.toThrow('确认已取消，配置未写入');
    expect(published).toEqual([asked, cancelled('cancelled')]);
  });
});
