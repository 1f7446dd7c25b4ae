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
import { z } from '../shared/index.ts';

const sections = {
  configVersion: z._default(z.int(), 1),
  defaults: z.prefault(DefaultsConfig, {}),
  server: z.prefault(ServerConfig, {}),
  logging: z.prefault(LoggingConfig, {}),
  env: z.prefault(EnvConfig, {}),
  models: z.prefault(ModelsConfig, {}),
  plugins: z.prefault(PluginsConfig, {}),
  subagent: z.prefault(SubagentConfig, {}),
  approval: z.prefault(ApprovalConfig, {}),
  memory: z.prefault(MemoryConfig, {}),
  compaction: z.prefault(CompactionConfig, {}),
  ui: z.prefault(UiConfig, {}),
};

/** The configuration document with every default filled. */
export type KernelConfig = z.output<z.ZodMiniObject<typeof sections>>;

/**
 * Validates `/config.json`. Sections this build does not know (written by a newer build or by
 * hand) ride along untouched, so that rewriting the document never drops them; the named sections
 * keep only their named fields.
 */
export const KernelConfigSchema: z.ZodMiniType<KernelConfig> = z.looseObject(sections).check(
  z.superRefine(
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
  ),
);
