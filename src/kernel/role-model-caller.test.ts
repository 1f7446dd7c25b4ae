/*
 * Runs the role model caller against a mock vendor and a real provider registry, and checks the
 * events it leaves on the bus. A successful call gives a start, a request log and an end, in that
 * order and under one session and turn. The failure cases show where that sequence stops: after
 * the request log when the vendor refuses, and before the first event when the role cannot be
 * resolved.
 */
import { describe, expect, it } from 'vitest';
import {
  ProviderRegistry,
  RoleNotConfiguredError,
  createScriptLlmService,
} from '../providers/index.ts';
import { openAiError, openAiStream, setupMockVendor } from '../../test/mock-vendors/index.ts';
import type { AnyBusEvent } from './bus/bus-events.ts';
import { createHookBus } from './bus/hook-bus.ts';
import { createRoleModelCaller } from './role-model-caller.ts';

/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createRoleModelCaller', () => {
  const mock = setupMockVendor();

  function makeRig() {
    // Only `main` is bound to a preset; the test of an unconfigured role relies on `vision` being
    // absent here.
    const registry = new ProviderRegistry({
      providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-secret-key' } },
      presets: [{ name: 'helper', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'helper' },
    });
    const bus = createHookBus();
    const events: AnyBusEvent[] = [];
    bus.on('*', (event) => events.push(event));
    let clock = 1000;
    const runModel = createRoleModelCaller({
      providerRegistry: registry,
      bus,
      // Each reading moves the clock by 250: the start reads 1250 and the end 1500, which gives
      // the duration of 250 expected below. A further reading in between would make it 500.
      now: () => (clock += 250),
    });
    return { runModel, events, registry };
  }

  const usageWire = {
    prompt_tokens: 12,
    completion_tokens: 3,
    prompt_tokens_details: { cached_tokens: 2 },
  };

  it('reports a script model call under "__system__", with its request log and usage', async () => {
    const { runModel, registry, events } = makeRig();
    mock.vendor.reply(openAiStream({ text: ['Hi', ' there'], usage: usageWire }));
    const service = createScriptLlmService({ registry, runModel });
    const result = await service.complete('main', {
      messages: [{ role: 'user', content: 'hello' }],
    });
    expect(result).toMatchObject({ text: 'Hi there', usage: { inputTokens: 12, outputTokens: 3 } });

    // The request log falls between start and end because the provider reports it while `generate`
    // is running.
    expect(events.map((event) => [event.type, event.session_id, event.turn])).toEqual([
      ['model.call.start', '__system__', 0],
      ['llm.request', '__system__', 0],
      ['model.call.end', '__system__', 0],
    ]);
    const [start, request, end] = events;
    expect(start?.payload).toEqual({
      preset: 'helper',
      model: 'mock-model',
      querySource: 'core:script',
    });
    expect(request?.payload).toMatchObject({
      url: `${mock.vendor.baseUrl}/chat/completions`,
      method: 'POST',
      preset: 'helper',
      model: 'mock-model',
      querySource: 'core:script',
      body: { model: 'mock-model', messages: [{ role: 'user', content: 'hello' }] },
    });
    const log = request?.payload as {
      request_id: string;
      headers: Record<string, string>;
      bytes: number;
    };
    expect(log.request_id).toMatch(UUID);
    // All headers are searched as one string, so the key would be found under any header name.
    expect(JSON.stringify(log.headers)).not.toContain('sk-secret-key');
    // Compared with the body the vendor received, and counted in bytes, which differs from the
    // string length once the text is not plain ASCII.
    expect(log.bytes).toBe(Buffer.byteLength(mock.vendor.requests[0]?.text ?? ''));
    expect(end?.payload).toEqual({
      preset: 'helper',
      duration_ms: 250,
      usage: { input_tokens: 12, output_tokens: 3, cached_hit_tokens: 2 },
      querySource: 'core:script',
    });
  });

  it('reports under the tracking context when one is given, with fresh request ids', async () => {
    const { runModel, events } = makeRig();
    // Two replies are queued, one for each of the two calls below.
    mock.vendor.reply(openAiStream({ text: ['a'] }), openAiStream({ text: ['b'] }));
    const request = {
      messages: [{ role: 'user' as const, content: 'name this chat' }],
      trackingContext: { sessionId: 'chat-1', turn: 3 },
      querySource: 'core:title',
    };
    await runModel('main', request);
    await runModel('main', request);
    // The set folds the events of both calls into one entry; a single event under another session
    // or turn would add a second.
    expect(new Set(events.map((event) => `${event.session_id}#${event.turn}`))).toEqual(
      new Set(['chat-1#3']),
    );
    const requestIds = events
      .filter((event) => event.type === 'llm.request')
      .map((event) => (event.payload as { request_id: string }).request_id);
    // A size of 2 needs both calls to log a request and the ids to differ, although the same
    // request object is passed twice.
    expect(new Set(requestIds).size).toBe(2);
  });

  it('passes a failing call to its caller without an end event', async () => {
    const { runModel, events } = makeRig();
    mock.vendor.reply(openAiError(400, 'bad request'));
    await expect(
      runModel('main', { messages: [{ role: 'user', content: 'x' }], querySource: 'core:script' }),
    ).rejects.toThrow();
    // The request had been sent and logged before the 400 came back, so a start without an end is
    // what listeners see of a failed call.
    expect(events.map((event) => event.type)).toEqual(['model.call.start', 'llm.request']);
  });

  it('fails an unconfigured role before any event', async () => {
    const { runModel, events } = makeRig();
    await expect(
      runModel('vision', {
        messages: [{ role: 'user', content: 'x' }],
        querySource: 'core:script',
      }),
    ).rejects.toBeInstanceOf(RoleNotConfiguredError);
    expect(events).toEqual([]);
  });
});
