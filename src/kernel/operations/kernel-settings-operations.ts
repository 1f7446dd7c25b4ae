// The kernel's settings operations: the default thinking mode, configuration changes applied all
// or nothing, and the facts of the `main` model.
import { CompactionConfig, DefaultsConfig, SubagentConfig } from '../../config/index.ts';
import type { ResolvedPreset, ThinkingMode } from '../../providers/index.ts';
import { contextWindowOf } from '../../providers/index.ts';
import { errorFields, parseSchema } from '../../shared/index.ts';
import type { KernelConfigUpdate } from '../ports/interface-port.ts';
import type { KernelOperationDeps, KernelSettings } from './kernel-operation-deps.ts';
import { DEFAULT_MEMORY_CHAR_LIMIT } from '../ports/memory-store-port.ts';
import { MEMORY_CONFIRM_TIMEOUT_MS } from '../requests/memory-confirm.ts';
import type { TurnInput } from '../turn-runner.ts';

export const APPLY_CONFIG_FAILED = 'applyConfig 失败，保持原配置';
export const APP_CONFIRM_TIMEOUT_MS = 60_000;

/** The kernel's settings with the defaults of the configuration sections for what is not given. */
export function createKernelSettings(given: Partial<KernelSettings> = {}): KernelSettings {
  return {
    compaction: given.compaction ?? CompactionConfig.parse({}),
    subagent: given.subagent ?? SubagentConfig.parse({}),
    // The configuration's default, not the run loop's own (which budgetless sub-agents keep).
    maxIterations: given.maxIterations ?? DefaultsConfig.parse({}).maxIterations,
    memoryCharLimit: given.memoryCharLimit ?? DEFAULT_MEMORY_CHAR_LIMIT,
    memoryConfirmTimeoutMs: given.memoryConfirmTimeoutMs ?? MEMORY_CONFIRM_TIMEOUT_MS,
    appConfirmTimeoutMs: given.appConfirmTimeoutMs ?? APP_CONFIRM_TIMEOUT_MS,
    thinkingMode: given.thinkingMode ?? null,
  };
}

export function createSettingsOperations(deps: KernelOperationDeps) {
  const { settings } = deps;

  function resolved(): ResolvedPreset {
    return deps.providerRegistry.resolveRole('main');
  }

  return {
    /** "disabled", or null for the preset's own default. */
    setThinking(mode: ThinkingMode | null): void {
      settings.thinkingMode = mode;
    },

    /** The input with the default thinking mode, unless it names one itself. */
    applyThinking(input: TurnInput): TurnInput {
      const mode = settings.thinkingMode;
      if (mode === null || input.options?.thinking !== undefined) return input;
      return { ...input, options: { ...input.options, thinking: mode } };
    },

    /**
     * All or nothing: a section that does not validate, an image tool choice that cannot be made
     * or a sub-agent configuration the service refuses leaves every setting as it was.
     */
    applyConfig(update: KernelConfigUpdate): void {
      let compaction = settings.compaction;
      let imageTools;
      const subagent = update.subagent ?? settings.subagent;
      try {
        if (update.compaction !== undefined)
          compaction = parseSchema(CompactionConfig, update.compaction);
        imageTools = deps.imageTools.compute();
        deps.subagentService.applyConfig(subagent);
      } catch (error) {
        deps.logger.child({ module: 'kernel' }).warn(errorFields(error), APPLY_CONFIG_FAILED);
        return;
      }
      settings.subagent = subagent;
      deps.imageTools.commit(imageTools);
      settings.compaction = compaction;
      if (update.maxIterations !== undefined) settings.maxIterations = update.maxIterations;
      if (update.memoryCharLimit !== undefined) {
        settings.memoryCharLimit = update.memoryCharLimit;
        deps.memory.replaceMemoryStore(update.memoryCharLimit);
      }
    },

    /** The `main` model's id; fails with the registry's error when there is no `main` role. */
    modelId(): string {
      return resolved().modelEntry.id;
    },

    resolved,

    /** Tokens of the `main` model's context window; null when it cannot be resolved. */
    contextWindow(): number | null {
      try {
        return contextWindowOf(resolved().modelEntry);
      } catch {
        return null;
      }
    },
  };
}
