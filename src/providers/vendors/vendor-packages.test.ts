/*
 * Checks the vendor packages through the client a registry builds, using tables of cases instead
 * of one test per behaviour. Body cases send a fixed conversation with given options and inspect
 * the JSON the mock vendor recorded. Error cases queue a failing reply, catch the resulting error
 * and pass it back to the same client's describing or classifying hook. The last group checks the
 * default package table itself. Each case reads the first recorded request or reply, so it depends
 * on a mock without leftovers from the case before.
 */
import { describe, expect, it } from 'vitest';
import {
  openAiError,
  openAiText,
  setupMockVendor,
  type MockReply,
} from '../../../test/mock-vendors/index.ts';
import { ProviderHttpError } from '../llm-errors.ts';
import type { ChatMessage, LlmClient, LlmOptions } from '../llm-types.ts';
import { createDefaultProviderPackages } from '../default-provider-packages.ts';
import { createProviderPackageTable } from '../provider-package.ts';
import type { ProviderPackage } from '../provider-package.ts';
import { ProviderRegistry } from '../provider-registry.ts';
import { deepseekProvider } from './deepseek.ts';
import { minimaxProvider } from './minimax.ts';
import { qwenProvider } from './qwen.ts';
import { volcengineProvider } from './volcengine.ts';

const mock = setupMockVendor();

/** A client as the registry builds it, with the package registered under the provider id. */
function vendorClient(pkg: ProviderPackage, providerId: string, model: string): LlmClient {
  // The package is copied with its id replaced by the provider id, since that is the key it has to
  // be found under. The hooks object is shared with the original, so a case can run a package as
  // "ds-proxy" without altering it.
  const registry = new ProviderRegistry({
    providers: { [providerId]: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    presets: [{ name: 'p', provider: providerId, model }],
    roles: { main: 'p' },
    packages: createProviderPackageTable([{ ...pkg, id: providerId }]),
  });
  return registry.resolveRole('main').provider;
}

/**
 * A tool call whose id must match the tool_call_id of the tool message that follows it.
 */
const call = (id: string) => ({
  id,
  type: 'function' as const,
  function: { name: 'read', arguments: '{}' },
});

/**
 * Builds new objects on every call, which lets a test compare a used conversation with an
 * untouched one. The positions matter: index 1 is a tool call without reasoning, index 3 a tool
 * call with reasoning, and index 5 an assistant message without tool calls.
 */
function conversation(): ChatMessage[] {
  return [
    { role: 'user', content: 'look' },
    { role: 'assistant', content: null, tool_calls: [call('c1')] },
    { role: 'tool', tool_call_id: 'c1', content: 'done' },
    { role: 'assistant', content: null, reasoning_content: 'kept', tool_calls: [call('c2')] },
    { role: 'tool', tool_call_id: 'c2', content: 'done' },
    { role: 'assistant', content: 'plain answer' },
  ];
}

/**
 * One request and what its body must look like. Fields that matter only by their absence need
 * their own list, because the match on the present fields ignores extra ones.
 */
interface BodyCase {
  pkg: ProviderPackage;
  providerId: string;
  model: string;
  options: LlmOptions;
  /**
   * Compared as a subset: the body may hold more than these fields.
   */
  present?: Record<string, unknown>;
  /**
   * Names that must not appear in the body, whatever their value.
   */
  absent?: string[];
  /** Whether the tool-call message without reasoning goes out with the marker. */
  marked?: boolean;
}

/**
 * The expectations are spread last, after the package, provider id, model and options. The model
 * is a parameter here because the thinking check looks it up in the catalogue.
 */
const deepseek = (options: LlmOptions, expected: Partial<BodyCase>, model = 'deepseek-v4-pro') => ({
  pkg: deepseekProvider,
  providerId: 'deepseek',
  model,
  options,
  ...expected,
});
const qwen = (options: LlmOptions, expected: Partial<BodyCase>) => ({
  pkg: qwenProvider,
  providerId: 'qwen',
  model: 'qwen-plus',
  options,
  ...expected,
});
const minimax = (options: LlmOptions, expected: Partial<BodyCase>) => ({
  pkg: minimaxProvider,
  providerId: 'minimax',
  model: 'MiniMax-M2',
  options,
  ...expected,
});
/**
 * Uses the provider id "volcengine-plan", while the error cases run the same package as
 * "volcengine-code".
 */
const volcengine = (options: LlmOptions, expected: Partial<BodyCase>) => ({
  pkg: volcengineProvider,
  providerId: 'volcengine-plan',
  model: 'doubao-seed',
  options,
  ...expected,
});

/**
 * For efforts that neither switch thinking off nor have a budget: the effort is removed and
 * nothing takes its place.
 */
const QWEN_BUDGETLESS = ['enable_thinking', 'thinking_budget', 'reasoning_effort'];

/**
 * Each entry is a label and its case. For DeepSeek, "disabled" with effort "high" keeps the
 * effort, since only off values are removed, but sends no marker because thinking is inactive.
 * "OFF" under "auto" is removed after lower-casing and also prevents the marker. An unlisted model
 * still gets its thinking field but no marker, as the catalogue lookup fails. Under the id
 * "ds-proxy" the marker appears all the same, because that lookup uses the fixed name "deepseek".
 */
const bodyCases: Array<[string, BodyCase]> = [
  [
    'deepseek, thinking on',
    deepseek(
      { thinking: 'enabled' },
      { present: { thinking: { type: 'enabled' } }, absent: ['reasoning_effort'], marked: true },
    ),
  ],
  [
    'deepseek, thinking off with an effort',
    deepseek(
      { thinking: 'disabled', reasoningEffort: 'high' },
      { present: { thinking: { type: 'disabled' }, reasoning_effort: 'high' }, marked: false },
    ),
  ],
  ...['None', 'OFF', 'disabled', 'false'].map((effort): [string, BodyCase] => [
    `deepseek, auto with effort ${effort}`,
    deepseek(
      { thinking: 'auto', reasoningEffort: effort },
      { absent: ['reasoning_effort', 'thinking'], marked: false },
    ),
  ]),
  ...['low', 'medium', 'high', 'max', 'minimal', 'xhigh'].map((effort): [string, BodyCase] => [
    `deepseek, auto with effort ${effort}`,
    deepseek(
      { thinking: 'auto', reasoningEffort: effort },
      { present: { reasoning_effort: effort }, absent: ['thinking'], marked: true },
    ),
  ]),
  [
    'deepseek, a model the catalogue does not list',
    deepseek(
      { thinking: 'enabled' },
      { present: { thinking: { type: 'enabled' } }, marked: false },
      'deepseek-custom',
    ),
  ],
  [
    'deepseek package under another provider id still reads the deepseek catalogue',
    { ...deepseek({ thinking: 'enabled' }, { marked: true }), providerId: 'ds-proxy' },
  ],
  ['qwen, thinking on', qwen({ thinking: 'enabled' }, { present: { enable_thinking: true } })],
  [
    'qwen, thinking on with a budgetless effort',
    qwen(
      { thinking: 'enabled', reasoningEffort: 'off' },
      { present: { enable_thinking: true }, absent: ['thinking_budget', 'reasoning_effort'] },
    ),
  ],
  [
    'qwen, thinking off',
    qwen(
      { thinking: 'disabled' },
      { present: { enable_thinking: false }, absent: ['thinking_budget'] },
    ),
  ],
  [
    'qwen, thinking off wins over a budgeted effort',
    qwen(
      { thinking: 'disabled', reasoningEffort: 'high' },
      { present: { enable_thinking: false }, absent: ['thinking_budget', 'reasoning_effort'] },
    ),
  ],
  ...(
    [
      ['low', 2000],
      ['Medium', 8000],
      ['high', 16000],
      ['max', 32000],
    ] as const
  ).map(([effort, budget]): [string, BodyCase] => [
    `qwen, auto with effort ${effort}`,
    qwen(
      { thinking: 'auto', reasoningEffort: effort },
      { present: { enable_thinking: true, thinking_budget: budget }, absent: ['reasoning_effort'] },
    ),
  ]),
  ...['off', 'none', 'disabled', 'false'].map((effort): [string, BodyCase] => [
    `qwen, auto with effort ${effort}`,
    qwen(
      { thinking: 'auto', reasoningEffort: effort },
      { present: { enable_thinking: false }, absent: ['thinking_budget', 'reasoning_effort'] },
    ),
  ]),
  ...['minimal', 'mid', 'xhigh', 'highest'].map((effort): [string, BodyCase] => [
    `qwen, auto with effort ${effort}`,
    qwen({ thinking: 'auto', reasoningEffort: effort }, { absent: QWEN_BUDGETLESS }),
  ]),
  [
    'minimax, every refused field, also from extra parameters',
    minimax(
      {
        thinking: 'enabled',
        reasoningEffort: 'high',
        temperature: 0.7,
        extra: { top_p: 0.9, thinking: { type: 'enabled' } },
      },
      { absent: ['temperature', 'top_p', 'thinking', 'reasoning_effort'], marked: true },
    ),
  ],
  [
    'minimax, thinking off',
    minimax({ thinking: 'disabled' }, { absent: ['thinking'], marked: true }),
  ],
  [
    'volcengine, thinking on keeps the effort',
    volcengine(
      { thinking: 'enabled', reasoningEffort: 'high' },
      { present: { thinking: { type: 'enabled' }, reasoning_effort: 'high' } },
    ),
  ],
  [
    'volcengine, thinking off',
    volcengine({ thinking: 'disabled' }, { present: { thinking: { type: 'disabled' } } }),
  ],
  [
    'volcengine, auto',
    volcengine(
      { thinking: 'auto', reasoningEffort: 'low' },
      { present: { reasoning_effort: 'low' }, absent: ['thinking'] },
    ),
  ],
];

describe('request bodies', () => {
  // Sends one non-streaming call per case; the "ok" reply only lets the call complete, as the
  // assertions concern the request.
  it.each(bodyCases)('%s', async (_label, c) => {
    mock.vendor.reply(openAiText('ok'));
    // Kept in a variable so that it can be compared with a fresh conversation after the call.
    const messages = conversation();
    await vendorClient(c.pkg, c.providerId, c.model).generate({ messages, options: c.options });
    const body = mock.vendor.requests[0]?.json as Record<string, unknown>;
    expect(body).toMatchObject(c.present ?? {});
    for (const field of c.absent ?? []) expect(body).not.toHaveProperty(field);
    const sent = body.messages as ChatMessage[];
    // A case that leaves the flag out expects no marker, just like one that sets it to false.
    expect(sent[1]?.reasoning_content).toBe(c.marked ? '(reasoning omitted)' : undefined);
    // Reasoning that is already there must go out as it is, for every vendor and with thinking on
    // or off.
    expect(sent[3]?.reasoning_content).toBe('kept');
    // An assistant message without tool calls gets no reasoning field, even in cases where the
    // marker is expected at index 1.
    expect(sent[5]).not.toHaveProperty('reasoning_content');
    // The caller's conversation is theirs: only the request carries the marker.
    expect(messages).toEqual(conversation());
  });
});

/**
 * A failing reply and the description it should give.
 */
interface ErrorCase {
  pkg: ProviderPackage;
  providerId: string;
  reply: MockReply;
  /**
   * Absent means that no description at all is expected.
   */
  title?: string;
  /**
   * Absent, with a title present, means that the error's own message is the detail.
   */
  detail?: string;
}

/**
 * Takes the code before the message, the reverse of the helper it calls, so that most cases can
 * leave the message at its default.
 */
const codeError = (status: number, code: string | null, message = 'vendor says no') =>
  openAiError(status, message, code);

/**
 * DeepSeek descriptions depend on the status alone, so the code sent along has no effect; 422 and
 * 400 have no detail text of their own and show "HTTP 422: vendor says no" or its 400 counterpart.
 * The Qwen cases walk down the lookup order: exact code, prefix, the 429 quota rule, the status
 * table, then the general title for 500 and above. "Unlisted" on a 403 matches no code and ends at
 * the status table, a 502 reaches the last rule, and a 404 falls through to no description.
 */
const errorCases: Array<[string, ErrorCase]> = [
  ...(
    [
      [401, 'API Key 无效', '请检查密钥是否正确，或重新创建 API Key。'],
      [402, '账户余额不足', '请前往 DeepSeek 开放平台充值。'],
      [429, '请求太频繁', '已达到速率或并发上限，请稍后再试。'],
      [503, '服务繁忙', '服务负载过高，请稍后重试。'],
      [422, '请求参数错误', undefined],
      [400, '请求格式错误', undefined],
    ] as const
  ).map(([status, title, detail]): [string, ErrorCase] => [
    `deepseek ${status}`,
    {
      pkg: deepseekProvider,
      providerId: 'deepseek',
      reply: codeError(status, 'invalid_request_error'),
      title,
      detail: detail ?? `HTTP ${status}: vendor says no`,
    },
  ]),
  [
    'deepseek 418 has no description',
    { pkg: deepseekProvider, providerId: 'deepseek', reply: codeError(418, null) },
  ],
  ...(
    [
      ['exact code', codeError(400, 'InvalidApiKey'), 'API Key 无效'],
      [
        'exact code on the body itself',
        { kind: 'json', status: 400, body: { code: 'Arrearage', message: 'vendor says no' } },
        '账户欠费',
      ],
      ['prefix Throttling', codeError(400, 'Throttling.RateQuota'), '请求太频繁'],
      ['prefix data_inspection', codeError(400, 'data_inspection_x'), '内容被安全策略拦截'],
      [
        'prefix Model.ServiceUnavailable',
        codeError(503, 'Model.ServiceUnavailable.Busy'),
        '模型服务暂时不可用',
      ],
      ['429 mentioning a quota', codeError(429, null, 'Quota exceeded'), '账户额度已用尽'],
      ['429 otherwise', codeError(429, null), '请求太频繁'],
      ['403 by status', codeError(403, 'Unlisted'), '没有访问权限'],
      ['502 by status', codeError(502, null), '模型服务暂时不可用'],
      ['404 without a known code', codeError(404, null), undefined],
    ] as const
  ).map(([label, reply, title]): [string, ErrorCase] => [
    `qwen ${label}`,
    { pkg: qwenProvider, providerId: 'qwen', reply, title },
  ]),
  ...(
    [
      ['exact code', codeError(403, 'ModelNotOpen'), '这个模型还没在控制台开通'],
      ['prefix RateLimitExceeded', codeError(429, 'RateLimitExceeded.EndpointRPM'), '请求太频繁'],
      [
        'prefix QuotaExceeded before the 429 rule',
        codeError(429, 'QuotaExceeded.Day'),
        '套餐额度已用尽',
      ],
      ['429 mentioning a quota', codeError(429, null, 'Quota exceeded'), '套餐额度已用尽'],
      ['404 without a known code', codeError(404, null), '模型或接入点不存在'],
      ['502 without a code', codeError(502, null), '模型服务暂时不可用'],
      ['418 without a code', codeError(418, null), undefined],
    ] as const
  ).map(([label, reply, title]): [string, ErrorCase] => [
    `volcengine ${label}`,
    { pkg: volcengineProvider, providerId: 'volcengine-code', reply, title },
  ]),
  [
    'minimax has no descriptions',
    { pkg: minimaxProvider, providerId: 'minimax', reply: codeError(401, 'invalid_api_key') },
  ],
];

/**
 * Turns the expected rejection into a return value. If the call succeeded, the instance check
 * would fail on its result, so callers can rely on getting a real vendor error.
 */
async function failedCall(client: LlmClient): Promise<ProviderHttpError> {
  const error: unknown = await client.generate({ messages: conversation() }).catch((e) => e);
  expect(error).toBeInstanceOf(ProviderHttpError);
  return error as ProviderHttpError;
}

describe('error descriptions', () => {
  it.each(errorCases)('%s', async (_label, c) => {
    mock.vendor.reply(c.reply);
    // The model name is arbitrary, since the descriptions are chosen from the error and not from
    // the model.
    const client = vendorClient(c.pkg, c.providerId, 'm-1');
    const error = await failedCall(client);
    // The fallback detail is read from the error just caught, which ties the description to the
    // message the caller would otherwise see.
    const expected =
      c.title === undefined ? undefined : { title: c.title, detail: c.detail ?? error.message };
    // A package without a describing hook, such as MiniMax, has to end up with undefined here.
    expect(client.describeError?.(error)).toEqual(expected);
  });

  // The message is part of the reply body, which is the text being searched. The last case names
  // the inspection as well but has status 500, so the status check rejects it before the text is
  // looked at.
  it.each([
    ['a 400 naming DataInspectionFailed', 400, 'Input DataInspectionFailed', 'content_filter'],
    ['a 400 mentioning data_inspection', 400, 'data_inspection_failed', 'content_filter'],
    ['another 400', 400, 'bad field', undefined],
    ['a 500 naming the inspection', 500, 'DataInspectionFailed', undefined],
  ] as const)('qwen classifies %s', async (_label, status, message, expected) => {
    mock.vendor.reply(openAiError(status, message));
    const client = vendorClient(qwenProvider, 'qwen', 'qwen-plus');
    expect(client.classifyHttpError?.(await failedCall(client))).toBe(expected);
  });
});

describe('the default package table', () => {
  it.each([deepseekProvider, qwenProvider, minimaxProvider, volcengineProvider])(
    'holds $id under its own provider id',
    (pkg) => {
      // Compares by identity: the table must hand out the package's own hooks object, not an equal
      // copy.
      expect(createDefaultProviderPackages().hooksOf(pkg.id)).toBe(pkg.hooks);
    },
  );

  it('is a fresh table each time, so a registration stays with its system', () => {
    const first = createDefaultProviderPackages();
    // Registers empty hooks under an id the table already holds. A table shared between calls
    // would then return these instead of the DeepSeek hooks in the check below.
    first.register({ id: 'deepseek', protocol: 1, hooks: {} });
    expect(createDefaultProviderPackages().hooksOf('deepseek')).toBe(deepseekProvider.hooks);
  });
});
