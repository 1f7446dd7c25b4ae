// write_memory, forget_memory and update_memory: the only way the model changes memory. Each shows
// the user the exact line first and changes nothing without an approval.
import type {
  MemoryConfirm,
  MemoryConfirmRequest,
  MemoryStore,
  MemoryTooLarge,
  ToolCapabilities,
  ToolContext,
  ToolDefinition,
} from '../kernel/index.ts';
import { memoryLineOf } from './memory-format.ts';
import { described, z } from '../shared/index.ts';

/**
 * Shared by all three tools. Forget and update look a line up, wait for the user and then change
 * it, so calls running side by side could ask about the same line.
 */
const CAPABILITIES: ToolCapabilities = {
  network: false,
  filesystem: 'write',
  side_effects: true,
  parallelism: 'never',
};

/**
 * The wording covers a timeout too, because by the time one of these is chosen a "no" and a failed
 * confirmation are both just false.
 */
export const MEMORY_REJECTED = {
  write: '用户没有确认（或确认超时），未写入',
  forget: '用户没有确认（或确认超时），未删除',
  update: '用户没有确认（或确认超时），未修改',
} as const;

export const MEMORY_TRUNCATED_WARNING = '记忆总量超过上限，最旧的小节被截断';

const notBlank = (text: string) => text.trim() !== '';

/**
 * The checks run on the text as given, before trimming or prefixing, so even a trailing line break
 * is refused. An entry is one line of the memory file; a break inside it would spill the rest onto
 * a line of its own.
 */
function contentField(description: string) {
  return described(
    z.string().check(
      z.minLength(1),
      z.maxLength(300, '一条记忆最多 300 字，精简成一句结论；过程用笔记技能记'),
      z.refine((text) => !/[\r\n]/.test(text), '一条记忆只能一行；过程用笔记技能记到笔记'),
      z.refine(notBlank, '记忆内容不能只有空白'),
    ),
    description,
  );
}

/**
 * A blank fragment singles out no line, so it is refused before the lookup.
 */
function matchField(description: string) {
  return described(
    z.string().check(z.minLength(1), z.maxLength(200), z.refine(notBlank, 'match 不能只有空白')),
    description,
  );
}

const reasonField = (description: string) =>
  described(z.string().check(z.minLength(1), z.maxLength(200)), description);

/**
 * The values double as the keys the store uses to index its sections, so adding one here needs a
 * matching section there.
 */
const typeField = described(
  z.enum(['user', 'feedback', 'project', 'reference']),
  '4 类：user（身份/角色/长期偏好）/ feedback（对你做事方式的纠正或确认）/ project（工作上下文/截止日期/决策原因）/ reference（外部系统指针）',
);

const WriteInput = z.object({
  content: contentField('单条记忆，一行 markdown bullet（不带 - 前缀）'),
  type: typeField,
  reason: reasonField('一句话说明为什么要记，展示给用户看'),
});

const ForgetInput = z.object({
  match: matchField('要忘掉的那条记忆里的独特片段；多行命中会被拒绝并返回候选'),
  reason: reasonField('一句话说明为什么忘，展示给用户看'),
});

const UpdateInput = z.object({
  match: matchField('要修改的那条记忆里的独特片段'),
  content: contentField('改成什么（一整行，不带 - 前缀）'),
  reason: reasonField('一句话说明为什么改，展示给用户看'),
});

/**
 * Takes the limit from the result, so the number quoted belongs to the store that refused even if
 * another has replaced it since.
 */
function tooLargeAnswer(result: MemoryTooLarge, outcome: '未写入' | '未修改') {
  return {
    status: 'too_large',
    reason: `记忆总量上限 ${result.charLimit} 字，删掉其他所有记忆也放不下这一条，${outcome}`,
  };
}

/**
 * The definitions can be built once and kept, because the store is fetched inside `execute`. `ask`
 * hands the call's session and abort signal to the confirmation and yields a plain boolean, so
 * callers need no error handling around it.
 */
export function createMemoryTools(
  store: MemoryStore | (() => MemoryStore),
  confirm: MemoryConfirm,
): ToolDefinition[] {
  // The kernel replaces its store when the limit changes; each call takes the current one.
  const current = typeof store === 'function' ? store : () => store;
  // A confirmation that fails in any way is a refusal.
  const ask = (request: MemoryConfirmRequest, context: ToolContext) =>
    confirm(request, context.sessionId, context.signal).catch(() => false);

  const writeMemory: ToolDefinition<typeof WriteInput> = {
    name: 'write_memory',
    description:
      '记一条用户要求记的长期事实（一句话，最多 300 字）。过程、排查记录、文件清单不要写进来 —— 那些用笔记技能记。',
    inputSchema: WriteInput,
    capabilities: CAPABILITIES,
    async execute({ content, type, reason }, context) {
      const approved = await ask({ action: 'write', content, reason }, context);
      if (!approved) return { status: 'rejected', reason: MEMORY_REJECTED.write };
      // Fetched after the approval, so a limit changed while the dialog was open already applies
      // to this write.
      const result = await current().write(type, content);
      if (result.status === 'too_large') return tooLargeAnswer(result, '未写入');
      context.logger.info({ path: result.writtenTo }, 'memory written');
      return {
        status: 'ok',
        writtenTo: result.writtenTo,
        ...(result.truncated ? { warning: MEMORY_TRUNCATED_WARNING } : {}),
      };
    },
  };

  const forgetMemory: ToolDefinition<typeof ForgetInput> = {
    name: 'forget_memory',
    description:
      '删掉一条记忆（会弹确认框）。match 用要删那条里的独特片段；多行命中会返回候选，此时换个更精确的 match 重试。',
    inputSchema: ForgetInput,
    capabilities: CAPABILITIES,
    async execute({ match, reason }, context) {
      // One store serves both the lookup and the removal. Fetching it again after the dialog could
      // reach a different file from the one the user was shown.
      const target = current();
      const found = await target.find(match);
      // No match or several matches go straight back to the model, before the user is bothered.
      if (found.status !== 'ok') return found;
      const approved = await ask(
        { action: 'forget', content: found.line, previous: found.line, reason },
        context,
      );
      if (!approved) return { status: 'rejected', reason: MEMORY_REJECTED.forget };
      // Exactly the line the user approved: if it changed meanwhile, nothing else is touched.
      const removed = await target.removeLine(found.type, found.line);
      return removed ? { status: 'ok', removedLine: found.line } : { status: 'not_found' };
    },
  };

  const updateMemory: ToolDefinition<typeof UpdateInput> = {
    name: 'update_memory',
    description: '修改一条已有记忆（会弹确认框）。match 定位旧行，content 给新内容。',
    inputSchema: UpdateInput,
    capabilities: CAPABILITIES,
    async execute({ match, content, reason }, context) {
      const target = current();
      const found = await target.find(match);
      if (found.status !== 'ok') return found;
      // `content` goes through the same function the store applies when saving, so the user
      // approves the line exactly as it will be written.
      const approved = await ask(
        { action: 'update', content: memoryLineOf(content), previous: found.line, reason },
        context,
      );
      if (!approved) return { status: 'rejected', reason: MEMORY_REJECTED.update };
      // The file is read again inside the store's queue. If the approved old line is gone by then,
      // the answer is "not_found" and nothing is saved.
      const result = await target.replaceLine(found.type, found.line, content);
      if (result.status === 'too_large') return tooLargeAnswer(result, '未修改');
      return result;
    },
  };

  return [writeMemory, forgetMemory, updateMemory];
}
