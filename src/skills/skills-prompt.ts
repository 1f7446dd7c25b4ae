// The "# Available Skills" section of the system prompt: names and descriptions only.
import type { SkillRecord } from '../kernel/index.ts';

export const SKILLS_PROMPT_LIMIT = 20;

// A line break in a description would start a line of its own in the prompt, a heading among them.
const LINE_BREAK = /[\s\u0085]*[\n\r\v\f\u0085\u2028\u2029][\s\u0085]*/g;

function oneLine(description: string): string {
  return description.replace(LINE_BREAK, ' ');
}

export function renderSkillsPrompt(
  skills: readonly SkillRecord[],
  options: { availableTools(name: string): boolean; limit?: number },
): string | null {
  const usable = skills.filter((skill) =>
    (skill.requiresTools ?? []).every((tool) => options.availableTools(tool)),
  );
  if (usable.length === 0) return null;
  const limit = options.limit ?? SKILLS_PROMPT_LIMIT;
  const listed = usable.slice(0, limit);
  const lines = [
    '# Available Skills',
    '',
    'Call the `load_skill` tool with a skill name to load its instructions. Do not call it twice for the same skill in one turn.',
    '',
    ...listed.map((skill) => `- **${skill.name}** — ${oneLine(skill.description)}`),
  ];
  const left = usable.length - listed.length;
  if (left > 0) lines.push('', `其余 ${left} 个技能没有列在这里，仍可按名加载。`);
  return lines.join('\n');
}
