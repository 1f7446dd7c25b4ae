import { z } from 'zod';
import {
  ApprovalConfig,
  CompactionConfig,
  DefaultsConfig,
  EnvConfig,
  LoggingConfig,
  MemoryConfig,
  ModelsConfig,
  PluginsConfig,
  ServerConfig,
  SubagentConfig,
  UiConfig,
} from './config-sections.ts';
import { validateConfigReferences } from './config-references.ts';

const sections = {
  configVersion: z.int().default(1),
  defaults: DefaultsConfig.prefault({}),
  server: ServerConfig.prefault({}),
  logging: LoggingConfig.prefault({}),
  env: EnvConfig.prefault({}),
  models: ModelsConfig.prefault({}),
  plugins: PluginsConfig.prefault({}),
  subagent: SubagentConfig.prefault({}),
  approval: ApprovalConfig.prefault({}),
  memory: MemoryConfig.prefault({}),
  compaction: CompactionConfig.prefault({}),
  ui: UiConfig.prefault({}),
};

/** The configuration document with every default filled. */
export type KernelConfig = z.output<z.ZodObject<typeof sections>>;

/**
 * Validates `/config.json`. Sections this build does not know (written by a newer build or by
 * hand) ride along untouched, so that rewriting the document never drops them; the named sections
 * keep only their named fields.
 */
export const KernelConfigSchema: z.ZodType<KernelConfig> = z.looseObject(sections).superRefine(
  (document, ctx) => {
    validateConfigReferences(document, (issue) =>
      ctx.addIssue({ code: 'custom', path: issue.path, message: issue.message }),
    );
  },
  {
    // Only a document whose every field validated: zod would otherwise run this after
    // non-aborting issues such as a bound, and report references next to the real fault.
    when: (payload) => payload.issues.length === 0,
  },
);
