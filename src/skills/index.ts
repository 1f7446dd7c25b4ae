// The skills loader: the SKILL.md format, the scan of the skill roots, the prompt section and the
// `load_skill` tool.
export type { SkillValidation, ToolListResult } from './skill-file.ts';
export { parseToolList, validateSkillFile } from './skill-file.ts';
export type { ScanSkillsOptions, SkillRoot } from './scan-skills.ts';
export { SKILL_FILE_MAX_BYTES, scanSkills } from './scan-skills.ts';
export { renderSkillsPrompt } from './skills-prompt.ts';
export type { LoadSkillResult, LoadedSkill } from './load-skill.ts';
export { createLoadSkillTool, loadSkillBody } from './load-skill.ts';
// The shipped skills' files, for presenting them where no host does
export { bundledSkillFiles } from './bundled-skill-files.ts';
