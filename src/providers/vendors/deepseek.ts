// DeepSeek: thinking switch in the body, reasoning echoed back on tool-call turns, a re-ask when a
// reply holds only reasoning, image uploads through its files endpoint, and its error texts.
import { ProviderHttpError } from '../llm-errors.ts';
import type {
  ChatMessage,
  ErrorDescription,
  ImageUploadContext,
  ImageUploadInput,
  ImageUploadResult,
  LlmRequest,
  NextStream,
  StreamEvent,
} from '../llm-types.ts';
import { findCatalogModel } from '../model-catalog.ts';
import type { ProviderPackage } from '../provider-package.ts';
import { fillOmittedReasoning, isReasoningOff } from './reasoning-fields.ts';
import { asRecord } from '../../shared/index.ts';

/** System messages appended to a re-ask, the first after the first empty reply, then both. */
export const DEEPSEEK_EMPTY_REPLY_NUDGES: readonly [string, string] = Object.freeze([
  '检测到本次输出为空（只有思考、无正文无工具调用）。请继续：直接输出你完整的回答或下一步要执行的工具调用，不要只输出思考。',
  '你的上一条输出仍然为空。请务必输出实际内容（正文或工具调用），直接继续任务，不要结束。',
]) as readonly [string, string];

/** Re-asks after an empty reply; so at most three requests per call. */
const MAX_REASKS = 2;

export const DEEPSEEK_INVALID_FILE_ID = 'DeepSeek 文件上传返回无效 file_id';

/** Whether this request runs a reasoning model with thinking on; looked up under "deepseek". */
export function deepseekThinkingActive(request: LlmRequest, modelId: string): boolean {
  const entry = findCatalogModel('deepseek', modelId);
  if (!entry || !entry.reasoning) return false;
  const options = request.options ?? {};
  if (options.thinking === 'disabled') return false;
  return !isReasoningOff(options.reasoningEffort);
}

function buildRequestBody(
  body: Record<string, unknown>,
  request: LlmRequest,
): Record<string, unknown> {
  const options = request.options ?? {};
  if (isReasoningOff(options.reasoningEffort)) delete body.reasoning_effort;
  if (options.thinking === 'enabled' || options.thinking === 'disabled') {
    body.thinking = { type: options.thinking };
  }
  const modelId = typeof body.model === 'string' ? body.model : '';
  if (deepseekThinkingActive(request, modelId) && Array.isArray(body.messages)) {
    fillOmittedReasoning(body.messages);
  }
  return body;
}

interface StatusText {
  title: string;
  /** Absent: the error's own message is the detail. */
  detail?: string;
}

const STATUS_TEXTS: Readonly<Record<number, StatusText>> = {
  400: { title: '请求格式错误' },
  401: { title: 'API Key 无效', detail: '请检查密钥是否正确，或重新创建 API Key。' },
  402: { title: '账户余额不足', detail: '请前往 DeepSeek 开放平台充值。' },
  408: { title: '请求超时' },
  413: { title: '请求内容过大' },
  422: { title: '请求参数错误' },
  429: { title: '请求太频繁', detail: '已达到速率或并发上限，请稍后再试。' },
  500: { title: '服务暂时故障', detail: '服务器内部错误，稍后重试。' },
  503: { title: '服务繁忙', detail: '服务负载过高，请稍后重试。' },
  504: { title: '网关超时', detail: '请求未在时限内完成，稍后重试。' },
};

/** By HTTP status only; other statuses get no description. */
export function describeDeepSeekError(error: ProviderHttpError): ErrorDescription | undefined {
  if (!Object.hasOwn(STATUS_TEXTS, error.status)) return undefined;
  const text = STATUS_TEXTS[error.status] as StatusText;
  return { title: text.title, detail: text.detail ?? error.message };
}

/** The files endpoint sits directly under the host's API root, without the "/v1". */
export function deepseekUploadUrl(baseURL: string): string {
  let root = baseURL;
  if (root.endsWith('/v1/')) root = root.slice(0, -'/v1/'.length);
  else if (root.endsWith('/v1')) root = root.slice(0, -'/v1'.length);
  if (root.endsWith('/')) root = root.slice(0, -1);
  return `${root}/files`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function uploadImage(
  input: ImageUploadInput,
  context: ImageUploadContext,
): Promise<ImageUploadResult> {
  const form = new FormData();
  form.append('purpose', 'user_data');
  form.append('file', new Blob([input.buffer.slice()], { type: input.mime }), input.filename);
  // The form sets its own multipart type with the boundary.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(context.headers)) {
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  const init: RequestInit = { method: 'POST', headers, body: form };
  if (input.signal) init.signal = input.signal;
  const response = await context.fetch(deepseekUploadUrl(context.baseURL), init);
  if (response.status < 200 || response.status > 299) {
    const text = await response.text();
    throw new ProviderHttpError(
      response.status,
      context.providerId,
      context.modelId,
      text,
      parseJson(text),
    );
  }
  const reply = parseJson(await response.text());
  const id = asRecord(reply).id;
  if (typeof id !== 'string' || !id.startsWith('file-')) throw new Error(DEEPSEEK_INVALID_FILE_ID);
  return { fileId: id };
}

function isContent(event: StreamEvent): boolean {
  return (
    event.type === 'text-delta' ||
    event.type === 'tool-call-start' ||
    event.type === 'tool-call-delta'
  );
}

/**
 * Asks again (with a nudge) when a reply ends after reasoning alone. Every attempt's reasoning
 * reaches the caller; the dropped attempts' finishes do not, nor their usage: a finish's usage is
 * read as the context fill of the one request that produced it.
 */
async function* reaskEmptyReplies(
  request: LlmRequest,
  next: NextStream,
): AsyncGenerator<StreamEvent, void, undefined> {
  let messages: ChatMessage[] = request.messages;

  for (let attempt = 0; ; attempt += 1) {
    const held: StreamEvent[] = [];
    let sawContent = false;
    for await (const event of next(attempt === 0 ? request : { ...request, messages })) {
      if (sawContent) {
        yield event;
        continue;
      }
      if (event.type === 'reasoning-delta') {
        yield event;
      } else if (isContent(event)) {
        sawContent = true;
        yield* held;
        held.length = 0;
        yield event;
      } else {
        held.push(event);
        if (event.type === 'finish' || event.type === 'error') break;
      }
    }
    if (sawContent) return;
    const last = held[held.length - 1];
    if (last?.type === 'finish' && attempt < MAX_REASKS && !request.signal?.aborted) {
      messages = [
        ...messages,
        { role: 'system', content: DEEPSEEK_EMPTY_REPLY_NUDGES[attempt] as string },
      ];
      continue;
    }
    yield* held;
    return;
  }
}

export const deepseekProvider: ProviderPackage = Object.freeze({
  id: 'deepseek',
  protocol: 1,
  base: 'openai' as const,
  hooks: Object.freeze({
    describeError: describeDeepSeekError,
    buildRequestBody,
    uploadImage,
    stream: reaskEmptyReplies,
  }),
});
