/*
 * Runs `llmComplete` through the real script model service and a provider registry against a mock
 * vendor, so the tests see both the request the vendor receives and the answer the script gets.
 * `caller()` builds a fresh registry and call rig on each use, while one vendor setup serves the
 * whole suite. Tests that reach the vendor queue a reply first, then make the call. Refusals are
 * proved by an empty vendor request log, which therefore has to start empty in each test.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_KEYS, createHookBus, createRoleModelCaller } from '../kernel/index.ts';
import { ProviderRegistry, createScriptLlmService } from '../providers/index.ts';
import {
  openAiError,
  openAiStream,
  openAiText,
  setupMockVendor,
} from '../../test/mock-vendors/index.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';

const messages = [{ role: 'user', content: '你好' }];

describe('llm.complete over the script model service and the mock vendor', () => {
  const mock = setupMockVendor();

  // Only the main role is assigned. The vision test depends on that gap, so adding a vision role
  // here would break it.
  function caller() {
    const registry = new ProviderRegistry({
      providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
      presets: [{ name: 'helper', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'helper' },
    });
    const runModel = createRoleModelCaller({ providerRegistry: registry, bus: createHookBus() });
    const rig = capabilityCaller();
    rig.services.set(SERVICE_KEYS.llm, createScriptLlmService({ registry, runModel }));
    return rig;
  }

  it('answers in the chat-completions shape, with reasoning, tool calls and summed usage', async () => {
    mock.vendor.reply(
      openAiStream({
        reasoning: ['想想'],
        text: ['好的'],
        toolCalls: [[{ index: 0, id: 'c1', name: 'lookup', arguments: '{"q":"x"}' }]],
        finish: 'tool_calls',
        usage: { prompt_tokens: 12, completion_tokens: 5 },
      }),
    );
    // Read before the call, so the millisecond stamp inside the answer's id has a lower bound to
    // be compared with.
    const before = Date.now();
    const result = (await caller().call('llmComplete', {
      messages,
      tools: [{ type: 'function', function: { name: 'lookup', parameters: { type: 'object' } } }],
      temperature: 0.3,
      max_tokens: 64,
      top_p: 0.5,
    })) as Record<string, unknown>;
    expect(result).toMatchObject({
      object: 'chat.completion',
      model: 'main',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: '好的',
            reasoning_content: '想想',
            tool_calls: [
              { id: 'c1', type: 'function', function: { name: 'lookup', arguments: '{"q":"x"}' } },
            ],
          },
          finish_reason: 'tool_calls',
        },
      ],
      usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
    });
    // What follows the prefix is the handler's clock reading in milliseconds, and `created` must
    // be that same instant in whole seconds: a stamp of 1700000000999 gives 1700000000.
    const stamp = Number(String(result.id).replace('chatcmpl-script-', ''));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(result.created).toBe(Math.floor(stamp / 1000));
    // The vendor gets the preset's model id, `mock-model`, while the script's answer names only
    // the role, `main`.
    expect(mock.vendor.requests[0]?.json).toMatchObject({
      model: 'mock-model',
      messages,
      temperature: 0.3,
      top_p: 0.5,
      tools: [{ type: 'function', function: { name: 'lookup' } }],
    });
  });

  it.each([
    {
      label: 'a model id instead of a role',
      args: { model: 'gpt-4o', messages },
      message: '不支持的 model：gpt-4o（只接受角色名 main / vision，不是模型 id）',
    },
    { label: 'an empty message list', args: { messages: [] }, message: 'messages 必须是非空数组' },
    { label: 'no message list', args: { messages: 'hi' }, message: 'messages 必须是非空数组' },
  ])('refuses $label before any model call', async ({ args, message }) => {
    await expect(caller().call('llmComplete', args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
    // The rejection alone would not show when the check ran; the empty log shows that nothing was
    // sent first.
    expect(mock.vendor.requests).toEqual([]);
  });

  // An empty string takes the default instead of being refused as an unknown role, unlike `gpt-4o`
  // above.
  it('takes model "" as the main role', async () => {
    mock.vendor.reply(openAiText('ok'));
    await expect(caller().call('llmComplete', { model: '', messages })).resolves.toMatchObject({
      model: 'main',
      choices: [{ message: { content: 'ok' } }],
    });
  });

  it('reports a vendor failure as E_LLM and an unconfigured vision role the same way', async () => {
    mock.vendor.reply(openAiError(400, 'bad request body'));
    const rig = caller();
    await expect(rig.call('llmComplete', { messages })).rejects.toMatchObject({
      code: 'E_LLM',
      message: expect.stringMatching(/^模型调用失败：/) as unknown,
    });
    // No second reply is queued, since this failure comes from resolving the role and not from the
    // vendor. The script still sees the same code, with the cause left readable in the message.
    await expect(rig.call('llmComplete', { model: 'vision', messages })).rejects.toMatchObject({
      code: 'E_LLM',
      message: expect.stringContaining('vision 角色未配置') as unknown,
    });
  });

  it("ends the model call when the run's signal fires", async () => {
    // One piece of text and then silence: the call cannot finish by itself, so only the abort can
    // settle it.
    mock.vendor.reply(openAiStream({ text: ['半'], done: false, end: 'stall' }));
    const controller = new AbortController();
    const pending = caller().call('llmComplete', { messages }, { signal: controller.signal });
    // Waiting until the vendor holds the request makes the abort hit a call in flight rather than
    // one not yet sent.
    const request = await mock.vendor.nextRequest();
    controller.abort();
    // An abort has no code of its own here, because the handler wraps whatever `llm.complete`
    // throws as `E_LLM`.
    await expect(pending).rejects.toMatchObject({ code: 'E_LLM' });
    // A rejected promise could still leave the stream open; this checks that the connection itself
    // was dropped.
    await expect(request.closed).resolves.toBe('cut');
  });

  it('fails with E_UNAVAILABLE when the assembly registered no model service', async () => {
    await expect(capabilityCaller().call('llmComplete', { messages })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '模型调用不可用：组装根没有注册 llm-service',
    });
  });
});
