// What the tool cards say about a call, kept apart from the components so it can be read and
// tested on its own: labels, the head's summary and meta, the result text and the special cards'
// readings of their arguments and results.
import { jsonText } from '../../shared/index.ts';
import { workspacePathOfLink } from '../../fs/index.ts';
import { argumentObject, type SubagentRun, type ToolRow, type ToolStatus } from './timeline.ts';

export type { SubagentRun };

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  run_js: '执行脚本',
  Read: '读取文件',
  Write: '写入文件',
  Edit: '编辑文件',
  Glob: '查找文件',
  Grep: '搜索内容',
  WebSearch: '联网搜索',
  WebFetch: '抓取网页',
  describe_image: '看图',
  crop_image: '裁剪图片',
  load_image: '读图片',
  write_memory: '记住',
  forget_memory: '忘记',
  update_memory: '更新记忆',
  secrets_lookup: '查密钥',
  secrets_request_from_user: '请求密钥',
  secrets_replace_value: '更新密钥',
  TaskStop: '停止任务',
  Agent: '派子代理',
};

export const SUBAGENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  'general-purpose': '通用子代理',
  explorer: '代码探索',
  researcher: '联网调研',
};

/** The status word in a general card's head. */
export const TOOL_STATUS_LABELS: Readonly<Record<ToolStatus, string>> = {
  preparing: '生成中',
  running: '运行中',
  error: '失败',
  done: '完成',
};

export const CROP_STATUS_LABELS: Readonly<Record<ToolStatus, string>> = {
  preparing: '生成中',
  running: '处理中',
  done: '完成',
  error: '失败',
};

export const LOAD_STATUS_LABELS: Readonly<Record<ToolStatus, string>> = {
  preparing: '生成中',
  running: '加载中',
  done: '完成',
  error: '失败',
};

/** Tools whose result only repeats what the arguments already show. */
export const NO_RESULT_TOOLS: ReadonlySet<string> = new Set([
  'Write',
  'Edit',
  'write_memory',
  'forget_memory',
  'update_memory',
  'secrets_request_from_user',
  'secrets_replace_value',
  'TaskStop',
]);

/** Tools whose result lines carry their own line numbers ("12→text"). */
export const NUMBERED_RESULT_TOOLS: ReadonlySet<string> = new Set(['Read', 'Glob', 'Grep']);

const PREVIEW_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'Read']);

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function toolDisplayName(name: string): string {
  return own(TOOL_LABELS, name) ?? name;
}

export function subagentTypeLabel(type: string): string {
  return own(SUBAGENT_TYPE_LABELS, type) ?? type;
}

/** A text field of the arguments; anything that is not a text counts as empty. */
export function textArg(args: Readonly<Record<string, unknown>> | null, key: string): string {
  const value = args?.[key];
  return typeof value === 'string' ? value : '';
}

export function numberArg(
  args: Readonly<Record<string, unknown>> | null,
  key: string,
): number | null {
  const value = args?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function shortenPath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length > 2 ? `…/${segments.slice(-2).join('/')}` : path;
}

const SUMMARY_TEXT_MAX = 40;

function shortenText(text: string): string {
  const collapsed = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(collapsed);
  return chars.length > SUMMARY_TEXT_MAX
    ? `${chars.slice(0, SUMMARY_TEXT_MAX).join('')}…`
    : collapsed;
}

const SUMMARY_FIELDS: readonly [string, (text: string) => string][] = [
  ['file_path', shortenPath],
  ['description', (text) => text],
  ['pattern', shortenPath],
  ['query', shortenText],
  ['url', shortenText],
];

/** The short reading of a call's arguments in its card's head, or null. */
export function argsSummary(args: Readonly<Record<string, unknown>> | null): string | null {
  for (const [key, shorten] of SUMMARY_FIELDS) {
    const value = textArg(args, key);
    if (value.trim() !== '') return shorten(value);
  }
  return null;
}

/** The workspace file a finished Write, Edit or Read can open in the preview, or null. */
export function previewPathFor(
  toolName: string,
  status: ToolStatus,
  args: Readonly<Record<string, unknown>> | null,
): string | null {
  if (status !== 'done' || !PREVIEW_TOOLS.has(toolName)) return null;
  const path = textArg(args, 'file_path').trim();
  if (path === '') return null;
  return workspacePathOfLink(path.startsWith('/') ? path : `/${path}`);
}

/** A tool's or a thought's duration: two decimals below one second, else one, then "s". */
export function formatSeconds(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  return `${seconds.toFixed(seconds < 1 ? 2 : 1)}s`;
}

/** How many argument characters have streamed: "860 字符", "1.2k 字符". */
export function formatArgsChars(count: number): string {
  return count < 1000 ? `${count} 字符` : `${(count / 1000).toFixed(1)}k 字符`;
}

/** A call that ended without doing its work because the user said no or never answered. */
export type ToolRefusal = 'rejected' | 'cancelled' | 'withdrawn';

export const TOOL_REFUSAL_LABELS: Readonly<Record<ToolRefusal, string>> = {
  rejected: '已拒绝',
  cancelled: '已取消',
  withdrawn: '已撤回',
};

/**
 * How a finished call was refused, read from its result (live) or its stored text: a declined
 * confirmation answers {status: "rejected"}, a cancelled prompt {rejected: true}, a prompt the
 * kernel took back unanswered {timeout: true}.
 */
export function toolRefusal(
  row: Pick<ToolRow, 'status' | 'result' | 'content'>,
): ToolRefusal | null {
  if (row.status !== 'done') return null;
  const value = argumentObject(row.result !== undefined ? row.result : row.content);
  if (value === null) return null;
  if (value.status === 'rejected') return 'rejected';
  if (value.rejected === true) return 'cancelled';
  if (value.timeout === true) return 'withdrawn';
  return null;
}

/** The meta line of a general card's head; a refused call says so instead of "完成". */
export function toolMeta(
  status: ToolStatus,
  durationMs: number | null,
  argsChars: number | undefined,
  refusal: ToolRefusal | null = null,
): string {
  if (refusal !== null) return TOOL_REFUSAL_LABELS[refusal];
  const word = TOOL_STATUS_LABELS[status];
  if (status === 'preparing')
    return argsChars === undefined ? word : `${word} · ${formatArgsChars(argsChars)}`;
  return durationMs === null ? word : `${word} · ${formatSeconds(durationMs)}`;
}

const PREPARING_TAIL = 600;

/** The end of the argument text streamed so far, "…" in front when part of it is not shown. */
export function preparingTail(argsRaw: string | undefined, argsChars: number | undefined): string {
  const raw = argsRaw ?? '';
  if (raw === '') return '';
  const cut = raw.length > PREPARING_TAIL || (argsChars ?? 0) > raw.length;
  return cut ? `…${raw.slice(-PREPARING_TAIL)}` : raw;
}

/** The structured result as text when there is one, else the row's content. */
export function resultText(result: unknown, hasResult: boolean, content: string): string {
  if (!hasResult) return content;
  if (typeof result === 'string') return result;
  if (result === null || result === undefined) return '';
  try {
    const text = JSON.stringify(result, null, 2);
    if (typeof text === 'string') return text;
  } catch {
    // Cycles and big integers: the plain text form below.
  }
  return jsonText(result);
}

export interface NumberedLine {
  number: string;
  text: string;
}

const NUMBERED_LINE = /^\s*(\d+)→(.*)$/su;

/** Lines of a Read, Glob or Grep result: their own number when they carry one, else their place. */
export function numberedLines(text: string): NumberedLine[] {
  return text.split('\n').map((line, index) => {
    const match = NUMBERED_LINE.exec(line);
    return match
      ? { number: match[1] ?? '', text: match[2] ?? '' }
      : { number: String(index + 1), text: line };
  });
}

// ---- sub-agent card ----

export type SubagentState = 'failed' | 'running' | 'done';

export const SUBAGENT_STATE_LABELS: Readonly<Record<SubagentState, string>> = {
  failed: '失败',
  running: '运行中',
  done: '已完成',
};

export function subagentState(status: ToolStatus, run: SubagentRun | undefined): SubagentState {
  if (run?.status === 'failed' || status === 'error') return 'failed';
  if (run ? run.status === 'running' : status === 'running') return 'running';
  return 'done';
}

export function subagentType(
  args: Readonly<Record<string, unknown>> | null,
  run: SubagentRun | undefined,
): string {
  if (run) return run.agentType;
  const type = args?.subagent_type;
  return typeof type === 'string' ? type : '子代理';
}

export function subagentDescription(args: Readonly<Record<string, unknown>> | null): string | null {
  const description = textArg(args, 'description').trim();
  if (description !== '') return description;
  const prompt = textArg(args, 'prompt').trim();
  return prompt === '' ? null : Array.from(prompt).slice(0, 40).join('');
}

const SUBAGENT_MARKER = /^\s*\[Sub-agent:[^\]]*\]\s*/u;

export function subagentOutput(content: string): string {
  return content.replace(SUBAGENT_MARKER, '').trim() || '（没有输出）';
}

// ---- image cards ----

export interface CropRecord {
  image: string | null;
  parent: string | null;
  status: string | null;
  rotateApplied: number | null;
  message: string;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(text));
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The crop tool's result record, from the structured result or the content text. */
export function cropRecord(result: unknown, content: string): CropRecord | null {
  const record = asObject(result) ?? parseObject(content);
  if (!record) return null;
  const rotate = record.rotate_applied;
  return {
    image: nonEmptyText(record.image),
    parent: nonEmptyText(record.parent),
    status: nonEmptyText(record.status),
    rotateApplied: typeof rotate === 'number' && Number.isFinite(rotate) ? rotate : null,
    message: typeof record.message === 'string' ? record.message : '',
  };
}

export function cropRotation(
  record: CropRecord | null,
  args: Readonly<Record<string, unknown>> | null,
): number | null {
  return record?.rotateApplied ?? numberArg(args, 'rotate');
}

export function cropImagePath(
  record: CropRecord | null,
  args: Readonly<Record<string, unknown>> | null,
): string | null {
  return record?.image ?? record?.parent ?? nonEmptyText(args?.path);
}

export const CROP_PARTIAL_NOTE = '本次只执行了旋转，box 未生效';

/** The `paths` argument of load_image: its non-empty texts. */
export function loadImagePaths(args: Readonly<Record<string, unknown>> | null): string[] {
  const paths = args?.paths;
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}
