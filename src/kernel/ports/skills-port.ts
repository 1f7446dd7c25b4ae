// The skills loader as the kernel calls it: the scan behind the prompt section, the section
// itself and the `load_skill` tool. They belong to the skills subsystem and are handed in.
import type { FsEntry, WorkspaceFs } from '../../fs/index.ts';
import type { ToolDefinition } from './tool-port.ts';

export type SkillKind = 'bundled' | 'user';

export interface SkillSource {
  /** The skill directory. */
  path: string;
  /** Lower wins. */
  priority: number;
  desc: 'bundled' | 'user' | 'extraPath';
  bundled: boolean;
  kind: SkillKind;
}

export interface SkillRecord {
  name: string;
  description: string;
  version?: string;
  allowedTools?: string[];
  requiresTools?: string[];
  /** May hold the flag "user-facing". */
  metadata?: Record<string, unknown>;
  /** "/skills-data/<name>". */
  dataDir: string;
  source: SkillSource;
}

export interface SkippedSkill {
  name: string;
  path: string;
  description: string;
  reason: 'ambiguous' | 'shadowed';
}

export interface SkillScanResult {
  /** Ordered by priority, path and name. */
  skills: SkillRecord[];
  warnings: string[];
  skipped: SkippedSkill[];
}

/** Never fails as a whole: broken skills become warnings. */
export type ScanSkills = (options: { fs: WorkspaceFs }) => Promise<SkillScanResult>;

/** The "# Available Skills" section, or null when no skill has all its required tools. */
export type RenderSkillsPrompt = (
  skills: readonly SkillRecord[],
  options: { availableTools(name: string): boolean; limit?: number },
) => string | null;

export interface LoadSkillToolDeps {
  /** The kernel's last prompt scan. */
  getSkills(): readonly SkillRecord[];
  /** UTF-8 text of a workspace file. */
  readFile(path: string): Promise<string>;
  /** The entries directly inside a directory. */
  listDir(path: string): Promise<FsEntry[]>;
}

/** Answers {body, skillName, companionFiles} or {error}; the stored text keys on "skillName". */
export type CreateLoadSkillTool = (deps: LoadSkillToolDeps) => ToolDefinition;
