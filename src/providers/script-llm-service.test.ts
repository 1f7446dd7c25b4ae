/*
 * Checks how the script model service picks a role, translates chat-completions input and trims
 * what the model returns. The service tests go through `makeService`, which pairs a stub registry
 * with a mocked model caller, so they can inspect both the request sent and the result handed
 * back. The two converters are also tested directly, mainly on absent or malformed input.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GenerateResult } from './llm-types.ts';
import {
  createScriptLlmService,
  llmOptionsFromOpenAi,
  toolSpecsFromOpenAi,
  type RoleModelCaller,
} from './script-llm-service.ts';

/**
 * Carries an empty `reasoning` and two token counts that scripts do not get back, so the tests can
 * show that these are dropped.
 */
const reply: GenerateResult = {
  text: 'answer',
  reasoning: '',
  finishReason: 'stop',
  usage: { inputTokens: 10, outputTokens: 3, reasoningTokens: 1, cachedInputTokens: 4 },
};

function makeService(roles: { vision?: boolean; mainSeesImages?: boolean }, result = reply) {
  const runModel = vi.fn<RoleModelCaller>(() => Promise.resolve(result));
  const service = createScriptLlmService({
    registry: {
      // `main` exists in every test, while `vision` must be switched on explicitly.
      hasRole: (role) => (role === 'vision' ? roles.vision === true : role === 'main'),
      roleSupportsVision: (role) => role === 'main' && roles.mainSeesImages === true,
    },
    runModel,
  });
  return { service, runModel };
}

const messages = [{ role: 'user' as const, content: 'hi' }];

describe('script model service', () => {
  // The last column is the role expected to run. The second row is the fallback: without a vision
  // role, a main model that sees images takes the call.
  it.each([
    ['vision', { vision: true }, 'vision'],
    ['vision', { vision: false, mainSeesImages: true }, 'main'],
    ['main', {}, 'main'],
  ])('runs role %s with %o on %s', async (role, roles, used) => {
    const { service, runModel } = makeService(roles);
    await service.complete(role, { messages });
    expect(runModel).toHaveBeenCalledWith(used, { messages, querySource: 'core:script' });
  });

  it('refuses vision when neither a vision role nor a seeing main model exists', async () => {
    const { service, runModel } = makeService({ vision: false, mainSeesImages: false });
    await expect(service.complete('vision', { messages })).rejects.toThrow(
      'vision 角色未配置，且主模型不支持图片：请先配置 roles.vision，或把图交给一个支持视觉的模型',
    );
    // The refusal has to come before any model call, not as a result of one.
    expect(runModel).not.toHaveBeenCalled();
  });

  it('maps tools and options, passes no signal, and trims the result', async () => {
    const toolCalls = [
      { id: 'c1', type: 'function' as const, function: { name: 'f', arguments: '{}' } },
    ];
    const { service, runModel } = makeService({}, { ...reply, reasoning: 'why', toolCalls });
    const result = await service.complete('main', {
      messages,
      tools: [
        {
          type: 'function',
          function: { name: 'f', description: 'd', parameters: { type: 'object', properties: {} } },
        },
      ],
      options: { temperature: 0.2, max_tokens: 100, stop: ['\n'], top_p: 0.9, seed: 1 },
    });
    const [, request] = runModel.mock.calls[0] ?? [];
    // `max_tokens` is renamed to `maxOutputTokens`, `top_p` moves into `extra`, and `seed` is
    // dropped.
    expect(request).toEqual({
      messages,
      tools: [{ name: 'f', description: 'd', parameters: { type: 'object', properties: {} } }],
      options: { temperature: 0.2, maxOutputTokens: 100, stop: ['\n'], extra: { top_p: 0.9 } },
      querySource: 'core:script',
    });
    // Needs its own assertion, since `toEqual` treats a key holding undefined the same as a
    // missing one.
    expect(request).not.toHaveProperty('signal');
    expect(result).toEqual({
      text: 'answer',
      reasoning: 'why',
      toolCalls,
      finishReason: 'stop',
      usage: { inputTokens: 10, outputTokens: 3 },
    });
  });

  it("hands the script run's signal to the model call", async () => {
    const { service, runModel } = makeService({});
    const signal = new AbortController().signal;
    await service.complete('main', { messages, signal });
    // `toBe` demands the very same signal object; a copy would not follow the caller's abort.
    expect(runModel.mock.calls[0]?.[1].signal).toBe(signal);
  });

  it('leaves out an empty reasoning and absent tool calls', async () => {
    const { service } = makeService({});
    await expect(service.complete('main', { messages })).resolves.toEqual({
      text: 'answer',
      finishReason: 'stop',
      usage: { inputTokens: 10, outputTokens: 3 },
    });
  });
});

describe('chat-completions input', () => {
  // An empty list counts as no tools. Both the flat and the nested `function` shape are accepted,
  // and parameters that are not an object give way to a bare object schema.
  it.each([
    [undefined, undefined],
    [[], undefined],
    [[{ name: 'bare' }], [{ name: 'bare', description: '', parameters: { type: 'object' } }]],
    [
      [{ type: 'function', function: { name: 'g', parameters: 'not a schema' } }],
      [{ name: 'g', description: '', parameters: { type: 'object' } }],
    ],
  ])('tools %o become %o', (tools, specs) => {
    expect(toolSpecsFromOpenAi(tools)).toEqual(specs);
  });

  // Values of the wrong type are dropped, not converted: the string '0.5' is no temperature, and
  // `stop` loses its number but keeps its strings. When nothing usable remains, the result is
  // undefined, not an empty object.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ temperature: '0.5', max_tokens: null, seed: 3 }, undefined],
    [{ stop: ['a', 1, 'b'] }, { stop: ['a', 'b'] }],
    [{ max_tokens: 50 }, { maxOutputTokens: 50 }],
  ])('options %o become %o', (options, taken) => {
    expect(llmOptionsFromOpenAi(options)).toEqual(taken);
  });
});
