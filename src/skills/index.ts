// The skills loader: the SKILL.md format, the scan of the skill roots, the prompt section and the
// `load_skill` tool.
export { validateSkillFile } from './skill-file.ts';
export { SKILL_FILE_MAX_BYTES, scanSkills } from './scan-skills.ts';
export { renderSkillsPrompt } from './skills-prompt.ts';
export { createLoadSkillTool } from './load-skill.ts';
// The shipped skills' files, for presenting them where no host does
export { bundledSkillFiles } from './bundled-skill-files.ts';
