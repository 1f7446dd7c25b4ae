// The SKILL.md format: frontmatter split, YAML parse, key checks and the record a valid file makes.
import { messageOf, z } from '../shared/index.ts';
import type { SkillRecord, SkillSource } from '../kernel/index.ts';

/** Soft limit of a body: longer ones only warn. */
export const SKILL_BODY_SOFT_LIMIT = 20_000;

/**
 * Lets a trailing hyphen through, so the schema refuses that one separately; doubled hyphens such
 * as "a--b" pass both tests.
 */
const NAME_FORM = /^[a-z][a-z0-9-]*$/;
/**
 * A hyphen counts as a word boundary, so "my-claude-tool" matches while "claudette" does not.
 */
const RESERVED_WORD = /\b(?:claude|anthropic)\b/i;

/**
 * Array items stay unknown so that a non-string item ends as a warning from parseToolList instead
 * of failing the whole file.
 */
const ToolListValue = z.union([z.string(), z.array(z.unknown())]);

/**
 * Only name and description are required. requires_tools accepts anything here because
 * validateSkillFile answers a wrong type with a warning, not a refusal.
 */
export const SkillFrontmatterSchema = z.object({
  name: z
    .string()
    .check(z.minLength(1, 'name 必须是 kebab-case（小写字母/数字/连字符，不能下划线或大写）'))
    .check(z.maxLength(64, 'name 最多 64 字符'))
    .check(
      z.refine(
        (name) => NAME_FORM.test(name) && !name.endsWith('-'),
        'name 必须是 kebab-case（小写字母/数字/连字符，不能下划线或大写）',
      ),
    ),
  // Kept trimmed, so only blanks is as missing as nothing.
  description: z
    .string()
    .check(z.refine((description) => description.trim() !== '', 'description 必填'))
    .check(z.maxLength(1024, 'description 最多 1024 字符')),
  version: z.optional(z.union([z.string(), z.number()])),
  'allowed-tools': z.optional(ToolListValue),
  requires_tools: z.optional(z.unknown()),
  metadata: z.optional(z.record(z.string(), z.unknown())),
});

export interface SplitSkillFile {
  frontmatter: string;
  body: string;
}

/**
 * The frontmatter (second line up to the next line beginning "---") and the body after those three
 * hyphens and the line break after them; null without an opening "---" line or a closing line.
 */
export function splitFrontmatter(raw: string): SplitSkillFile | null {
  // A leading byte order mark would keep the opening pattern from matching at the start of the
  // text.
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  const opening = /^---\r?\n/.exec(text);
  if (opening === null) return null;
  let lineStart = opening[0].length;
  const lines: string[] = [];
  while (lineStart <= text.length) {
    const lineEnd = text.indexOf('\n', lineStart);
    const end = lineEnd === -1 ? text.length : lineEnd;
    const line = text.slice(lineStart, end);
    // The first line after the opening never closes, so "---" directly below "---" is taken as
    // frontmatter content. The test is on the prefix alone: a line "--- tail" closes too and "
    // tail" starts the body.
    if (line.startsWith('---') && lines.length > 0) {
      const rest = text.slice(lineStart + 3);
      const body = rest.startsWith('\r\n')
        ? rest.slice(2)
        : rest.startsWith('\n')
          ? rest.slice(1)
          : rest;
      return { frontmatter: lines.join('\n'), body };
    }
    // Carriage returns are dropped here, so the YAML parser gets plain "\n" line ends from a CRLF
    // file as well.
    lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (lineEnd === -1) break;
    lineStart = lineEnd + 1;
  }
  return null;
}

/**
 * Absent tools means the field was missing or ignored; an empty array means it was there but held
 * nothing but blanks.
 */
export interface ToolListResult {
  tools?: string[];
  warning: string | null;
}

export function parseToolList(value: unknown): ToolListResult {
  if (value === undefined || value === null) return { warning: null };
  if (Array.isArray(value)) {
    // One bad item drops the entire list, since a shortened list would pass for the complete one.
    if (value.some((item) => typeof item !== 'string')) {
      return { warning: '工具列表里有非字符串项，已忽略该字段' };
    }
    const tools = (value as string[]).map((item) => item.trim()).filter((item) => item !== '');
    return { tools, warning: null };
  }
  if (typeof value !== 'string') return { warning: '工具列表里有非字符串项，已忽略该字段' };
  // Whitespace separates tools even inside parentheses: "Bash(git log)" becomes "Bash(git" and
  // "log)", and the first, with one "(" and no ")", makes the whole field ignored. The array form
  // is not split or checked this way.
  const tokens = value
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '');
  for (const token of tokens) {
    const opens = token.split('(').length - 1;
    const closes = token.split(')').length - 1;
    if (opens !== closes) {
      return {
        warning: `allowed-tools / requires_tools 里的 "${token}" 括号不闭合，已忽略该字段`,
      };
    }
  }
  return { tools: tokens, warning: null };
}

export type SkillValidation =
  { ok: true; skill: SkillRecord; warnings: string[] } | { ok: false; error: string };

/**
 * Empty parts are filtered out, so "/skills/a/" and "/skills/a" both give "a", and "/" gives an
 * empty string.
 */
function lastSegment(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

// The YAML parser is most of this module's weight and only a skill scan needs it, so the page
// loads it then rather than at start.
let yamlParser: Promise<(text: string) => unknown> | undefined;
function loadYamlParser(): Promise<(text: string) => unknown> {
  // The promise itself is stored, so files validated at the same time share one import.
  yamlParser ??= import('yaml').then((yaml) => (text: string) => yaml.parse(text) as unknown);
  return yamlParser;
}

/**
 * Problems that make a skill unusable return the first error found; the rest collect as warnings
 * beside a valid record.
 */
export async function validateSkillFile(
  text: string,
  source: SkillSource,
): Promise<SkillValidation> {
  const split = splitFrontmatter(text);
  if (split === null) {
    return { ok: false, error: '缺少 frontmatter：SKILL.md 必须以 `---` 开头，第二行起写 YAML' };
  }
  let data: unknown;
  try {
    data = (await loadYamlParser())(split.frontmatter);
  } catch (error) {
    return { ok: false, error: `frontmatter 不是合法 YAML：${messageOf(error)}` };
  }
  // An empty frontmatter parses to null, and a list is an object to typeof, so both need their own
  // test.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return { ok: false, error: 'frontmatter 必须是一个 YAML 映射（key: value）' };
  }
  const parsed = SkillFrontmatterSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const message =
      issue?.message === undefined || issue.message === '' ? '未知字段错误' : issue.message;
    return { ok: false, error: `frontmatter 校验失败：${message}` };
  }
  const front = parsed.data;
  if (RESERVED_WORD.test(front.name)) {
    return { ok: false, error: `name 里不能出现保留词（claude / anthropic）：${front.name}` };
  }
  // The body is only checked here; the record does not carry it.
  const body = split.body.trim();
  if (body === '') {
    return {
      ok: false,
      error: '正文为空：frontmatter 之后必须有内容（技能正文就是给模型的指令）',
    };
  }

  const warnings: string[] = [];
  if (body.length > SKILL_BODY_SOFT_LIMIT) {
    warnings.push(`正文长度 ${body.length} 字符，超过软上限 20000，会挤占上下文`);
  }
  const directory = lastSegment(source.path);
  if (directory !== front.name) {
    warnings.push(
      `name（${front.name}）与目录名（${directory}）不一致；按 name 建立唯一身份，目录名只影响展示`,
    );
  }
  const allowed = parseToolList(front['allowed-tools']);
  if (allowed.warning !== null) warnings.push(allowed.warning);

  let requiresTools: string[] | undefined;
  // The top-level key wins over the one in metadata, even when it is null, which then ends in the
  // warning below.
  const required =
    front.requires_tools !== undefined ? front.requires_tools : front.metadata?.requires_tools;
  if (required !== undefined) {
    if (typeof required === 'string' || Array.isArray(required)) {
      const list = parseToolList(required);
      if (list.warning !== null) warnings.push(list.warning);
      requiresTools = list.tools;
    } else {
      warnings.push('requires_tools 必须是字符串或字符串数组，已忽略该字段');
    }
  }

  // Optional keys are left out rather than set to undefined. A version that YAML reads as a number
  // goes through String, so an unquoted 1.10 becomes "1.1". dataDir follows the name, not the
  // directory.
  const skill: SkillRecord = {
    name: front.name,
    description: front.description.trim(),
    ...(front.version === undefined ? {} : { version: String(front.version) }),
    ...(allowed.tools === undefined ? {} : { allowedTools: allowed.tools }),
    ...(requiresTools === undefined ? {} : { requiresTools }),
    ...(front.metadata === undefined ? {} : { metadata: front.metadata }),
    dataDir: `/skills-data/${front.name}`,
    source,
  };
  return { ok: true, skill, warnings };
}
