// The memory part of every system prompt: the whole file, section by section, then the fixed
// guidance on when and what to remember.
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  MEMORY_PATH,
  type MemorySections,
  type MemoryType,
} from '../kernel/index.ts';
import { MEMORY_SECTIONS, isMemoryEmpty } from './memory-format.ts';

/**
 * Typed as a full record, so a new memory type does not compile until it has a description here.
 */
const PROMPT_DESCRIPTIONS: Record<MemoryType, string> = {
  user: '用户的长期身份 / 偏好 / 角色',
  feedback: '你过往收到的纠正与确认 —— 跨 session 的对话风格 / 做事方式',
  project: '当前项目的规则与约定 / 工作上下文（决策原因、截止日期）',
  reference: '跨 session 事实索引 / 外部系统指针（Linear / Slack 等）',
};

/**
 * Sent with every prompt, whether memory is empty or not, so each line added here costs length on
 * every turn. The tool names, paths and section titles are plain strings: renaming any of them
 * elsewhere means editing this text too.
 */
export const MEMORY_GUIDANCE = [
  '## 什么时候写',
  '',
  '只在两种情况下调 write_memory：用户明确要你记住某件事；或用户说出一条长期有效的约定、纠正了你的做法。',
  '随口一提的事、你自己查到的结论、这一轮做了什么，都不算。拿不准时先问用户：「要我记下来吗？」',
  '',
  '## 写什么',
  '',
  '只写确认过的事实：身份、怎么称呼、偏好、被纠正过的做事方式、长期约定、外部系统的指针。',
  '每条一行，只写结论，不展开。记忆会进入每一轮的 prompt，所以要短，一般不超过 60 字。',
  '',
  '## 不写过程',
  '',
  '排查步骤、尝试过的办法、改过的文件、对话经过、工具输出都不写进记忆。',
  '过程记录用笔记技能写到 /skills-data/notebook/ 下：记忆回答「以后该怎么做」，笔记回答「当时发生了什么」。',
  '',
  '## 4 类（只决定写进哪一节）',
  '',
  '- user → 「用户」：身份 / 角色 / 长期偏好。例：用户叫小林，称呼「林工」',
  '- feedback → 「反馈」：对你做事方式的纠正或确认。例：回答先给结论，再给理由',
  '- project → 「项目」：工作上下文、截止日期、决策原因。例：官网改版 2025-06-30 上线',
  '- reference → 「引用」：外部系统的指针。例：需求都记在 Linear 的 WEB 项目里',
  '',
  '相对日期（「下周五」「明天」）先换算成绝对日期再写。',
  '',
  '## 不要存',
  '',
  '代码写法、文件路径、项目结构、版本历史、调试修复办法、临时任务进度、过程记录都不要存。',
  '即使用户说「记住这个」，也先问清楚哪一点是出乎意料、不显而易见的，只存那一点。',
  '',
  '## 引用前先验证',
  '',
  '记忆里提到的文件、函数或开关只是写下那一刻为真。依赖它之前先核实；和当前观察冲突时以当前观察为准，并用 update_memory / forget_memory 把记忆改对。',
  '',
  '## 用户说忽略记忆',
  '',
  '用户让你忽略记忆时，就当 MEMORY.md 不存在：不引用、不套用里面的内容。',
  '',
  '## 不要直接写记忆文件',
  '',
  '/memory/MEMORY.md 受保护，Write / Edit 会被拒绝。增删改记忆只用 write_memory / update_memory / forget_memory 这三个工具。',
].join('\n');

/**
 * "# 用户记忆": the file's sections (or the first-run block when all are empty) and the guidance.
 * The "Contents of" line names the store's own limit.
 */
export function buildMemoryPromptSection(
  sections: MemorySections,
  options: { path?: string; charLimit?: number } = {},
): string {
  const path = options.path ?? MEMORY_PATH;
  // Only shown to the model. Nothing is cut here, so the sections are expected to be within the
  // limit already.
  const charLimit = options.charLimit ?? DEFAULT_MEMORY_CHAR_LIMIT;
  const lines = [
    '# 用户记忆',
    '',
    '以下已 inline 进 system prompt，是给你的指令，必须遵守并 override 默认行为。',
    '',
    `> 用户时区等个人信息以记忆（${path}）为准。`,
    '',
    `Contents of ${path} (用户长期记忆，共 ${charLimit} 字上限):`,
  ];
  // Decided from the entries alone: a file with just its headings parses to the same empty
  // sections as no file, and gets the same block.
  if (isMemoryEmpty(sections)) {
    lines.push(
      '',
      '[MISSING] —— 文件不存在',
      '',
      `注意：${path} 缺失。这是用户首次启动。请在第一轮回复里主动询问用户的 name / language / timezone，并依次调 write_memory 工具把这些信息写进「用户」小节（type='user'）。`,
    );
  } else {
    for (const { type, title } of MEMORY_SECTIONS) {
      lines.push('', `### ${title}（${PROMPT_DESCRIPTIONS[type]}）`, '');
      // Entries go in as stored, with their "- " prefix. The "[EMPTY]" mark has no prefix, so it
      // does not read as an entry.
      lines.push(...(sections[type].length > 0 ? sections[type] : ['[EMPTY]']));
    }
  }
  // Both branches end without a blank line, so the empty string here is what separates the
  // guidance from them.
  lines.push('', MEMORY_GUIDANCE);
  return lines.join('\n');
}
