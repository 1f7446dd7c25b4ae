// Texts of the message rows that are worth reading on their own: time labels, token counts and
// the titles of error rows.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * A message's time in local time: "14:30" today, "昨天 09:05" on the previous calendar day (not
 * the last 24 hours: days around a daylight-saving change are 23 or 25 hours long), "3月3日 14:30"
 * earlier this year, "2025/3/3 14:30" in another year.
 */
export function formatMessageTime(ts: number, now: number): string {
  const date = new Date(ts);
  const today = new Date(now);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (sameDay(date, today)) return clock;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return `昨天 ${clock}`;
  const month = date.getMonth() + 1;
  if (date.getFullYear() === today.getFullYear()) return `${month}月${date.getDate()}日 ${clock}`;
  return `${date.getFullYear()}/${month}/${date.getDate()} ${clock}`;
}

/** "999", "1.2k", "2.5M"; a count that is negative or not a number shows "0". */
export function formatUsageCount(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '0';
  if (n < 1000) return String(Math.trunc(n));
  // 999,960 would read "1000.0k"; it is 1.0M.
  if (n < 999_950) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

export const ERROR_KIND_LABELS: Readonly<Record<string, string>> = {
  'auth.invalid_key': 'API Key 无效，请检查或更换',
  'auth.forbidden': '没有访问权限',
  'billing.insufficient': '账户余额不足',
  'billing.quota_exhausted': '用量已用完',
  'auth.rate_limit': '被限流了，稍后再试',
  'model.context_overflow': '上下文超出模型窗口',
  'model.content_filter': '内容被安全策略拦截',
  'model.invalid_tool_json': '模型返回的工具参数不是合法 JSON',
  'transport.timeout': '请求超时',
  'transport.network': '网络异常',
  'transport.stream_died_no_content': '连接中断，没有收到内容',
  'transport.stream_died_partial': '连接中断，回答不完整',
  'user.cancelled': '已取消',
  'request.rejected': '请求没有发出',
  kernel_error: '内核错误',
  message_not_saved: '消息没有保存',
  unknown: '出错了',
};

export function errorTitle(kind: string, title?: string): string {
  if (title) return title;
  return Object.hasOwn(ERROR_KIND_LABELS, kind) ? (ERROR_KIND_LABELS[kind] ?? kind) : kind;
}

export const COMPACTION_STAGE_LABELS = {
  prune: '整理超长工具结果',
  summarize: '生成历史摘要',
  commit: '写入压缩结果',
} as const;

/** The first line of a thought, for its collapsed head. */
export function firstLine(text: string): string {
  return text.trim().split('\n', 1)[0]?.trim() ?? '';
}
