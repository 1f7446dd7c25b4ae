/** What a diagram block hands up when its final source fails to draw. */
export interface DiagramErrorReport {
  code: string;
  error: string;
}

/** Reminders sent at most per session and source, and in a row per session. */
export const DIAGRAM_REMINDER_LIMIT = 2;

const OPENING_TAG = '<system-reminder data-type="mermaid-render-error" data-retain="latest">';
const CLOSING_TAG = '</system-reminder>';

/** djb2 over the UTF-16 units, in base 36: a short key for "the same diagram". */
export function hashDiagramCode(code: string): string {
  let h = 5381;
  for (let i = 0; i < code.length; i += 1) h = (h * 33 + code.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The hidden user message asking the model to fix its diagrams. */
export function buildDiagramErrorReminder(reports: readonly DiagramErrorReport[]): string {
  const numbered = reports.length > 1;
  const lines = [
    '你输出的 mermaid 图块渲染失败：',
    ...reports.map(
      (report, index) => (numbered ? `第 ${index + 1} 段：` : '') + escapeMarkup(report.error),
    ),
    '请修正语法后重新输出整段 mermaid 代码块。',
    '常见原因：节点文本里的 `|` `(` `)` `/` 等字符必须用双引号包起来，例如 A["P(A|B) = 0"] 而不是 A[P(A|B) = 0]。',
  ];
  return `${OPENING_TAG}\n${lines.join('\n')}\n${CLOSING_TAG}`;
}

const REMINDER_TAG = /<system-reminder\b[^>]*\sdata-type\s*=\s*"mermaid-render-error"/;

/** True for a user message carrying the diagram reminder, which the message list hides. */
export function isDiagramReminder(text: string): boolean {
  return REMINDER_TAG.test(text);
}
