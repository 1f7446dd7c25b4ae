// The model-written summary of a compacted region: eight fixed sections, one retry when sections
// are missing, and chunking when the region is larger than the summariser can read. Every failure
// ends as "nothing" so that compaction falls back to the static summary.
import type { ChatMessage, LlmClient, ModelEntry } from '../../providers/index.ts';
import { contextWindowOf } from '../../providers/index.ts';
import { estimateMessagesTokens, estimateTokens, partsText } from '../turn/token-estimate.ts';

export const SUMMARY_SECTIONS = [
  'Active Task',
  'Primary Request & Intent',
  'Files & Code Sections',
  'Errors & Fixes',
  'Completed Actions',
  'Active State',
  'All User Messages',
  'Pending / Remaining',
] as const;

const REQUIRED_SECTIONS = 6;
export const MISSING_SECTIONS_REASON = '缺少必需的模板小节（疑似把输入原样吐回）';
/** Levels of re-summarising partial summaries; a model that hardly shrinks its input stops here. */
export const MAX_SUMMARY_DEPTH = 3;

const SECTION_GUIDE: readonly (readonly [(typeof SUMMARY_SECTIONS)[number], string])[] = [
  [
    'Active Task',
    '最新一条尚未完成的用户输入，逐字照抄（最高优先级）；未解答的问题、未做的决定、未回应的讨论都算未完成；遇到反向信号（停止、撤销、算了、换话题）时照抄它，并把旧任务标为作废。',
  ],
  ['Primary Request & Intent', '用户的核心诉求、目标、约束和偏好。'],
  ['Files & Code Sections', '改动过的文件、关键代码片段，以及它们为什么重要。'],
  ['Errors & Fixes', '遇到的错误及其修复，包括用户的纠正。'],
  ['Completed Actions', '已完成操作的编号列表（工具、目标、结果）。'],
  ['Active State', '当前状态：分支、已改动的文件、测试情况。'],
  ['All User Messages', '逐条列出所有不是工具结果的用户消息，避免任何意图走样。'],
  ['Pending / Remaining', '未完成事项，标注 "STALE"，仅供参考；除非最新消息要求，否则不要接着做。'],
];

/** The system text of every summariser call. */
export const SUMMARIZER_INSTRUCTIONS = [
  '你是上下文压缩助手：把给定的对话历史折叠成一份结构化摘要，作为后续对话的背景。',
  '输出纯文本（plain text only）：绝不调用任何工具（tool call = 失败）。直接给出摘要正文，把下列各小节填好。',
  '按下列小节组织，小节标题必须与下面写的完全一致；每个标题单独占一行 "## <小节名>"，下面写该小节的内容：',
  ...SECTION_GUIDE.map(([name, holds]) => `## ${name}\n${holds}`),
  '规则：API 密钥、令牌和密码一律写作 "[REDACTED]"；已完成的事用过去时或带上日期（写“已于 X 发送”，不要写“发送 X”），以免把已完成的工作当成待办。',
].join('\n');

/** At least six of the eight "## <section>" headings. */
export function hasRequiredSections(text: string): boolean {
  let found = 0;
  for (const section of SUMMARY_SECTIONS) if (text.includes(`## ${section}`)) found += 1;
  return found >= REQUIRED_SECTIONS;
}

/** The region as the summariser reads it: one entry per message. */
export function renderTranscript(messages: readonly ChatMessage[]): string {
  return messages
    .map((message) => {
      switch (message.role) {
        case 'system':
          return `System: ${partsText(message.content)}`;
        case 'user':
          return `User: ${partsText(message.content)}`;
        case 'assistant': {
          const lines: string[] = [];
          const text = partsText(message.content);
          if (text !== '') lines.push(text);
          for (const call of message.tool_calls ?? []) {
            lines.push(`[tool_call ${call.function.name}(${call.function.arguments})]`);
          }
          return `Assistant: ${lines.join('\n')}`;
        }
        case 'tool':
          return `Tool(${message.tool_call_id ?? ''}): ${partsText(message.content)}`;
      }
    })
    .join('\n');
}

export function buildSummarizerMessages(
  messages: readonly ChatMessage[],
  retryReason?: string,
): [ChatMessage, ChatMessage] {
  const retry =
    retryReason === undefined
      ? ''
      : `\n\n上一次输出未达标：${retryReason}。请严格按上面全部小节标题重新输出。`;
  return [
    { role: 'system', content: `${SUMMARIZER_INSTRUCTIONS}${retry}` },
    { role: 'user', content: `请把以下对话历史折叠成摘要：\n\n${renderTranscript(messages)}` },
  ];
}

/** One summariser call; nothing on any failure, a cut-off answer or a tool call. */
export async function summarizeOnce(
  messages: readonly ChatMessage[],
  client: LlmClient,
  signal: AbortSignal,
  retryReason?: string,
): Promise<string | undefined> {
  if (signal.aborted) return undefined;
  let answer;
  try {
    answer = await client.generate({
      messages: buildSummarizerMessages(messages, retryReason),
      options: { thinking: 'enabled' },
      signal,
    });
  } catch {
    return undefined;
  }
  if (signal.aborted || answer.finishReason === 'length') return undefined;
  if ((answer.toolCalls?.length ?? 0) > 0) return undefined;
  const text = answer.text.trim();
  return text === '' ? undefined : text;
}

/** Consecutive runs within the budget; a message larger than the budget is a chunk alone. */
export function chunkByTokens(messages: readonly ChatMessage[], budget: number): ChatMessage[][] {
  const chunks: ChatMessage[][] = [];
  let current: ChatMessage[] = [];
  let tokens = 0;
  for (const message of messages) {
    const size = estimateMessagesTokens([message]);
    if (current.length > 0 && tokens + size > budget) {
      chunks.push(current);
      current = [];
      tokens = 0;
    }
    current.push(message);
    tokens += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** What one summariser call may read: the window less room for the answer. */
export function summarizerBudget(contextWindow: number): number {
  const reserve = Math.min(2000, Math.floor(0.2 * contextWindow));
  return Math.max(500, contextWindow - reserve);
}

/**
 * Summarises what fits in one call; a larger region chunk by chunk, then the partial summaries
 * again. Bounded: nothing when a level's partials are not smaller than its input (the model is
 * not shrinking anything) or when a level past the depth cap would need chunks.
 */
export async function summarizeRecursive(
  messages: readonly ChatMessage[],
  client: LlmClient,
  contextWindow: number,
  signal: AbortSignal,
  retryReason?: string,
  depth = 1,
): Promise<string | undefined> {
  if (signal.aborted) return undefined;
  const budget = summarizerBudget(contextWindow);
  const inputTokens = estimateMessagesTokens(messages);
  if (inputTokens <= budget) return summarizeOnce(messages, client, signal, retryReason);
  const chunks = chunkByTokens(messages, budget);
  if (chunks.length === 1) return summarizeOnce(messages, client, signal, retryReason);
  if (depth >= MAX_SUMMARY_DEPTH) return undefined;
  const partials: ChatMessage[] = [];
  for (const chunk of chunks) {
    if (signal.aborted) return undefined;
    const partial = await summarizeOnce(chunk, client, signal, retryReason);
    if (partial === undefined) return undefined;
    partials.push({ role: 'user', content: partial });
  }
  if (estimateMessagesTokens(partials) >= inputTokens) return undefined;
  return summarizeRecursive(partials, client, contextWindow, signal, retryReason, depth + 1);
}

/** A summary only when it is smaller than what it summarises. */
export async function summarizeIfSmaller(
  messages: readonly ChatMessage[],
  client: LlmClient,
  contextWindow: number,
  signal: AbortSignal,
  retryReason?: string,
): Promise<string | undefined> {
  const text = await summarizeRecursive(messages, client, contextWindow, signal, retryReason);
  if (text === undefined) return undefined;
  return estimateTokens(text) >= estimateMessagesTokens(messages) ? undefined : text;
}

/** A summary with the required sections, retried once with the reason when they are missing. */
export async function summarizeWithValidation(
  messages: readonly ChatMessage[],
  client: LlmClient,
  contextWindow: number,
  signal: AbortSignal,
): Promise<string | undefined> {
  for (const retryReason of [undefined, MISSING_SECTIONS_REASON]) {
    if (signal.aborted) return undefined;
    const text = await summarizeIfSmaller(messages, client, contextWindow, signal, retryReason);
    if (text === undefined || signal.aborted) return undefined;
    if (hasRequiredSections(text)) return text;
  }
  return undefined;
}

/** The part of the provider registry the summariser needs. */
export interface SummarizerRegistry {
  resolveRole(role: string): { provider: LlmClient; modelEntry: ModelEntry };
}

export type SummarizerReadiness =
  | { kind: 'ready'; provider: LlmClient; contextWindow: number }
  | { kind: 'window-too-small'; provider: LlmClient; contextWindow: number; neededTokens: number }
  | { kind: 'unavailable' };

export interface CheckSummarizerReadyInput {
  summarizerRole: string;
  regionTokens: number;
  providerRegistry: SummarizerRegistry;
}

function resolveSummarizer(
  registry: SummarizerRegistry,
  role: string,
): { provider: LlmClient; modelEntry: ModelEntry } | undefined {
  for (const candidate of [role, 'main']) {
    try {
      return registry.resolveRole(candidate);
    } catch {
      // The next candidate, then none.
    }
  }
  return undefined;
}

/** The summariser role's client, else the main one's; its window against the region's size. */
export function checkSummarizerReady(input: CheckSummarizerReadyInput): SummarizerReadiness {
  const resolved = resolveSummarizer(input.providerRegistry, input.summarizerRole);
  if (resolved === undefined) return { kind: 'unavailable' };
  const contextWindow = contextWindowOf(resolved.modelEntry);
  if (contextWindow < input.regionTokens) {
    return {
      kind: 'window-too-small',
      provider: resolved.provider,
      contextWindow,
      neededTokens: input.regionTokens,
    };
  }
  return { kind: 'ready', provider: resolved.provider, contextWindow };
}
