// The system message every model call of a turn starts with, as an ordered list of sections: who
// the assistant is, where it runs, how to link files and write formulas for the chat renderer, what
// broke last time, what it remembers and which skills it can load.
import type { WorkspaceFs } from '../../fs/index.ts';
import { getHostConfig, type HostConfig } from '../../host/index.ts';
import { messageOf, type Logger } from '../../shared/index.ts';
import type { BuildMemoryPromptSection, MemoryStore } from '../ports/memory-store-port.ts';
import type { RenderSkillsPrompt, ScanSkills, SkillRecord } from '../ports/skills-port.ts';
import type { ToolRegistry } from '../tool-pipeline/tool-registry.ts';

export interface BasePromptInput {
  /** The `main` role's model id. */
  modelId?: string;
  platform?: string;
  osVersion?: string;
  webview?: string;
  /** Milliseconds since the epoch; now when absent. */
  now?: number;
  /** The platform's time zone; read from the platform when absent. */
  timeZone?: string;
}

export const outputFilesPromptSection = [
  '# 输出文件与图片',
  '产出文件后用 markdown 链接给出，路径必须绝对路径：',
  '- 图片：`![描述](/abs/path/to/img.png)`',
  '- 其他文件（pdf / csv / 代码 / html 等）：`[文件名](/abs/path/to/file.ext)`',
  '只把路径写在正文里（如「文件：/a/b.pdf」）不会变成可点击的卡片。',
].join('\n');

export const mathPromptSection = [
  '# 数学公式',
  '行内公式用 `\\(...\\)`，块级公式用 `$$...$$`：',
  '- 行内：`\\(E=mc^2\\)`',
  '- 块级：`$$` 换行写公式再换行 `$$`',
  '**不要用单美元 `$...$` 写行内公式** —— 客户端不解析它，会原样显示成 `$...$`。',
  '价格照常写 `$0.08`，不会被当成公式，也不需要转义。',
].join('\n');

export const CRASH_NOTE_HEADING = '# 上一轮异常终止';

function identitySection(modelId: string | undefined): string {
  const poweredBy = modelId === undefined || modelId === '' ? '' : ` powered by ${modelId}`;
  return (
    "You are Orvo, a personal AI assistant that runs on the user's phone" +
    `${poweredBy}. Reply in the language the user uses.`
  );
}

/** "browser" in a plain browser, else e.g. "iOS 17.4 · WebView 605.1.15 (app WebView)". */
export function platformText(host: Pick<HostConfig, 'platform' | 'osVersion' | 'webview'>): string {
  const { platform, osVersion, webview } = host;
  if (platform === undefined || platform === '') return 'browser';
  let text = platform === 'ios' ? 'iOS' : 'Android';
  if (osVersion !== undefined && osVersion !== '') text += ` ${osVersion}`;
  if (webview !== undefined && webview !== '') text += ` · WebView ${webview}`;
  return `${text} (app WebView)`;
}

function platformTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** yyyy-mm-dd in the zone; the UTC date when the zone cannot be used. */
export function localDate(time: number, timeZone: string): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(new Date(time));
    const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
    const year = part('year').padStart(4, '0');
    const date = `${year}-${part('month')}-${part('day')}`;
    if (/^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  } catch {
    // An unknown zone name: fall through to the UTC date.
  }
  return new Date(time).toISOString().slice(0, 10);
}

/** Identity, environment, output files and math, in that order; empty sections left out. */
export function buildBasePromptSections(input: BasePromptInput = {}): string[] {
  const time = input.now ?? Date.now();
  const timeZone = input.timeZone === undefined || input.timeZone === '' ? 'UTC' : input.timeZone;
  const environment = [
    '# Environment',
    `- Date: ${localDate(time, timeZone)}`,
    `- Timezone: ${timeZone}`,
    `- Platform: ${platformText(input)}`,
    '- The screen is small: keep answers short unless the user asks for depth.',
  ].join('\n');
  return [
    identitySection(input.modelId),
    environment,
    outputFilesPromptSection,
    mathPromptSection,
  ].filter((section) => section !== '');
}

export interface SystemPromptBuilderOptions {
  /** The `main` role's model id; a throw (no `main` role) fails the prompt and the turn. */
  modelId(): string | undefined;
  /** The host descriptor; `getHostConfig` unless a test gives one. */
  hostConfig?: () => Pick<HostConfig, 'platform' | 'osVersion' | 'webview'> | null;
  now?: () => number;
  /** The platform's time zone name; from `Intl` unless a test gives one. */
  timeZone?: () => string | undefined;
  /** The host's account of the previous run's crash, fixed for the kernel's life. */
  crashNote?: string | null;
  /** The current memory store (the kernel replaces it when the limit changes). */
  memoryStore?: () => MemoryStore | null | undefined;
  buildMemoryPromptSection?: BuildMemoryPromptSection;
  /** Without a file system there are no skills. */
  fs?: WorkspaceFs;
  scanSkills?: ScanSkills;
  renderSkillsPrompt?: RenderSkillsPrompt;
  /** A skill is listed only when every tool it requires is registered here at that moment. */
  tools: Pick<ToolRegistry, 'has'>;
  logger: Logger;
}

export interface SystemPromptBuilder {
  /** The sections of this moment; it takes nothing from the turn. */
  buildSystemPrompt(): Promise<string[]>;
  /** One scan at a time: callers during a scan share it. A failed scan keeps the previous list. */
  skillsForPrompt(): Promise<SkillRecord[]>;
  /** The skills of the last successful scan, which `load_skill` resolves names against. */
  skills(): readonly SkillRecord[];
}

export function createSystemPromptBuilder(
  options: SystemPromptBuilderOptions,
): SystemPromptBuilder {
  const { fs, scanSkills, tools } = options;
  const hostConfig = options.hostConfig ?? getHostConfig;
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? platformTimeZone;
  const crashNote = options.crashNote ?? null;
  const skillsLog = options.logger.child({ module: 'skills' });
  let skills: SkillRecord[] = [];
  let scanning: Promise<SkillRecord[]> | null = null;

  async function scan(): Promise<SkillRecord[]> {
    if (fs === undefined || scanSkills === undefined) return [];
    try {
      const result = await scanSkills({ fs });
      for (const warning of result.warnings) skillsLog.warn(warning);
      skills = result.skills;
    } catch (error) {
      skillsLog.warn(`技能扫描失败：${messageOf(error)}`);
    }
    return skills;
  }

  function skillsForPrompt(): Promise<SkillRecord[]> {
    if (fs === undefined || scanSkills === undefined) return Promise.resolve([]);
    if (scanning === null) {
      scanning = scan().finally(() => {
        scanning = null;
      });
    }
    return scanning;
  }

  async function memorySection(): Promise<string | undefined> {
    const store = options.memoryStore?.();
    const render = options.buildMemoryPromptSection;
    if (store === undefined || store === null || render === undefined) return undefined;
    return render(await store.read(), { path: store.path, charLimit: store.charLimit });
  }

  async function skillsSection(): Promise<string | undefined> {
    const render = options.renderSkillsPrompt;
    if (render === undefined) return undefined;
    const list = await skillsForPrompt();
    if (list.length === 0) return undefined;
    return render(list, { availableTools: (name) => tools.has(name) }) ?? undefined;
  }

  return {
    async buildSystemPrompt() {
      const host = hostConfig();
      const sections = buildBasePromptSections({
        modelId: options.modelId(),
        ...(host?.platform === undefined ? {} : { platform: host.platform }),
        ...(host?.osVersion === undefined ? {} : { osVersion: host.osVersion }),
        ...(host?.webview === undefined ? {} : { webview: host.webview }),
        now: now(),
        timeZone: timeZone() ?? 'UTC',
      });
      if (crashNote !== null && crashNote.trim() !== '') {
        sections.push(`${CRASH_NOTE_HEADING}\n\n${crashNote}`);
      }
      const [memory, skillList] = await Promise.all([memorySection(), skillsSection()]);
      if (memory !== undefined && memory !== '') sections.push(memory);
      if (skillList !== undefined && skillList !== '') sections.push(skillList);
      return sections;
    },
    skillsForPrompt,
    skills: () => skills,
  };
}
