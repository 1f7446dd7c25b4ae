// Volcano Engine: the thinking switch as a body field, and its error codes in the user's words.
import type { ProviderHttpError } from '../llm-errors.ts';
import type { ErrorDescription, LlmRequest } from '../llm-types.ts';
import type { ProviderPackage } from '../provider-package.ts';
import { describeFromTables } from './error-tables.ts';
import type { VendorErrorTables } from './error-tables.ts';

/**
 * Writes into the body it was given and returns that same object, so the caller's body changes in
 * place.
 */
function buildRequestBody(
  body: Record<string, unknown>,
  request: LlmRequest,
): Record<string, unknown> {
  const thinking = request.options?.thinking;
  // Thinking 'enabled' gives `thinking: { type: 'enabled' }`. When the option is undefined or
  // anything else, the body gets no new field and keeps whatever `thinking` it already had.
  if (thinking === 'enabled' || thinking === 'disabled') body.thinking = { type: thinking };
  return body;
}

/**
 * InputTextSensitiveContentDetected needs its own exact entry because it does not start with
 * SensitiveContentDetected. Dotted codes are whole keys, not nested paths, hence the quotes.
 */
const VOLCENGINE_ERROR_TABLES: VendorErrorTables = {
  exact: {
    AuthenticationError: 'API Key 格式不正确',
    InvalidAccountStatus: '账号状态异常',
    AccessDenied: '没有访问权限',
    AccountOverdueError: '账户欠费',
    'OperationDenied.ServiceOverdue': '账户欠费',
    'OperationDenied.ServiceNotOpen': '该服务尚未开通',
    'InvalidEndpointOrModel.NotFound': '模型或接入点不存在',
    ModelNotOpen: '这个模型还没在控制台开通',
    UnsupportedModel: '当前套餐不含这个模型',
    InvalidSubscription: '没有有效的套餐订阅',
    OutofContextError: '对话超出上下文上限',
    InputTextSensitiveContentDetected: '内容被安全策略拦截',
    InputTextRiskDetection: '内容被安全策略拦截',
    InvalidParameter: '请求参数不合法',
    MissingParameter: '缺少必要参数',
  },
  prefixes: [
    ['SensitiveContentDetected', '内容被安全策略拦截'],
    ['RateLimitExceeded', '请求太频繁'],
    ['AccountOverdue', '账户欠费'],
    ['QuotaExceeded', '套餐额度已用尽'],
    ['SetLimitExceeded', '套餐额度已用尽'],
    ['InternalServiceError', '模型服务暂时不可用'],
    ['ModelLoading', '模型正在加载，请稍后重试'],
    ['ServiceConnectionRefused', '模型服务暂时不可用'],
    ['NoAvailableService', '模型服务暂时不可用'],
  ],
  quotaTitle: '套餐额度已用尽',
  statuses: { 401: 'API Key 无效', 403: '没有访问权限', 404: '模型或接入点不存在' },
};

/**
 * The result may be undefined, so callers must be ready for an error that gets no description
 * here.
 */
export function describeVolcengineError(error: ProviderHttpError): ErrorDescription | undefined {
  return describeFromTables(error, VOLCENGINE_ERROR_TABLES);
}

/**
 * Object.freeze is shallow, so the hooks object is frozen separately; otherwise a hook could still
 * be swapped on the shared package.
 */
export const volcengineProvider: ProviderPackage = Object.freeze({
  id: 'volcengine',
  protocol: 1,
  base: 'openai' as const,
  hooks: Object.freeze({ describeError: describeVolcengineError, buildRequestBody }),
});
