// Qwen: thinking as enable_thinking with a token budget, content-inspection refusals, error texts.
import type { ProviderHttpError } from '../llm-errors.ts';
import type { ErrorDescription, LlmRequest, ProviderErrorClass } from '../llm-types.ts';
import type { ProviderPackage } from '../provider-package.ts';
import { describeFromTables } from './error-tables.ts';
import type { VendorErrorTables } from './error-tables.ts';
import { isReasoningOff, lowerEffort } from './reasoning-fields.ts';

/** Thinking budgets in tokens by reasoning effort. */
export const QWEN_THINKING_BUDGETS: Readonly<Record<string, number>> = Object.freeze({
  low: 2000,
  medium: 8000,
  high: 16000,
  max: 32000,
});

/**
 * Expects a lower-cased effort. The own-property check keeps a name such as "constructor" from
 * finding an inherited member.
 */
function budgetFor(effort: string): number | undefined {
  return Object.hasOwn(QWEN_THINKING_BUDGETS, effort) ? QWEN_THINKING_BUDGETS[effort] : undefined;
}

/**
 * Changes the given body in place and returns it. With thinking on "auto" and an effort that is
 * neither an off value nor in the budget table, such as "minimal", no thinking field is written at
 * all.
 */
function buildRequestBody(
  body: Record<string, unknown>,
  request: LlmRequest,
): Record<string, unknown> {
  const options = request.options ?? {};
  const effort = lowerEffort(options.reasoningEffort);
  // An explicit "enabled" is tested first, so it wins over an effort of "off"; thinking is then on
  // without a budget.
  if (options.thinking === 'enabled') body.enable_thinking = true;
  else if (options.thinking === 'disabled' || isReasoningOff(effort)) body.enable_thinking = false;
  // The chat page's thinking switch is the user's own choice; a preset's effort never overrules
  // an explicit "disabled".
  const budget = budgetFor(effort);
  // A budgeted effort also switches thinking on under "auto": "Medium" is lower-cased and sends a
  // budget of 8000.
  if (budget !== undefined && options.thinking !== 'disabled') {
    body.enable_thinking = true;
    body.thinking_budget = budget;
  }
  delete body.reasoning_effort;
  return body;
}

/**
 * Only a 400 can be a content refusal here. Two spellings are needed because lower-casing
 * "DataInspectionFailed" leaves no underscore to match "data_inspection".
 */
function classifyHttpError(error: ProviderHttpError): ProviderErrorClass | undefined {
  if (error.status !== 400) return undefined;
  const text = error.bodyText.toLowerCase();
  return text.includes('data_inspection') || text.includes('datainspectionfailed')
    ? 'content_filter'
    : undefined;
}

/**
 * Codes are tried before the status. "Throttling.RateQuota" has no exact entry but matches the
 * first prefix, so it reads as a rate limit even on a 429 whose body contains "quota".
 */
const QWEN_ERROR_TABLES: VendorErrorTables = {
  exact: {
    InvalidApiKey: 'API Key 无效',
    InvalidParameter: '请求参数不合法',
    Arrearage: '账户欠费',
    'Access denied': '没有访问权限',
    'Model not exist': '模型不存在',
    ModelNotFound: '模型不存在',
    'Model.AccessDenied': '没有该模型的访问权限',
    'Model.Unavailable': '该模型暂时不可用',
    'Model.ServiceUnavailable': '模型服务暂时不可用',
    data_inspection_failed: '内容被安全策略拦截',
    insufficient_quota: '账户额度已用尽',
    Throttling: '请求太频繁',
  },
  prefixes: [
    ['Throttling', '请求太频繁'],
    ['data_inspection', '内容被安全策略拦截'],
    ['Model.ServiceUnavailable', '模型服务暂时不可用'],
  ],
  quotaTitle: '账户额度已用尽',
  statuses: { 401: 'API Key 无效', 403: '没有访问权限' },
};

export function describeQwenError(error: ProviderHttpError): ErrorDescription | undefined {
  return describeFromTables(error, QWEN_ERROR_TABLES);
}

export const qwenProvider: ProviderPackage = Object.freeze({
  id: 'qwen',
  protocol: 1,
  base: 'openai' as const,
  hooks: Object.freeze({ buildRequestBody, classifyHttpError, describeError: describeQwenError }),
});
