// Sub-agent types: the built-in ones and those of the configuration, in the order the `Agent`
// tool lists them, and the service's contract as its callers see it.
import type { SubagentConfig, SubagentTypeConfig } from '../../config/index.ts';
import type { SubagentRunStatus } from '../bus/bus-events.ts';
import type { TurnUsageSnapshot } from '../turn/turn-usage.ts';

export type { SubagentConfig, SubagentTypeConfig };

const GENERAL_PURPOSE_DESCRIPTION = [
  'General-purpose agent for researching complex questions, searching for code, and executing multi-step tasks. Has access to all tools (except Task itself at maxDepth via auto-demote).',
  '',
  'When to use:',
  '- A keyword or file search that may take several tries before the right match turns up.',
  '- A task that spans several kinds of tools, whose intermediate output should stay out of the main context.',
  '- No more specific agent type fits the task.',
  '',
  'Examples:',
  '- "Find where authentication is handled in this project."',
  '- "Summarise the structure of the src/ directory."',
  '- "Investigate why this test fails and report the cause."',
  '',
  'When not to use:',
  '- Reading a file whose path you know: use Read.',
  '- A targeted search with a known pattern: use Grep.',
].join('\n');

/**
 * The read-only promise rests on this type's `tools`, which name just Read, Grep and Glob. Adding
 * a tool that writes would make this text wrong.
 */
const EXPLORER_DESCRIPTION = [
  'Read-only file / code search specialist. Optimized for navigating and locating things in large codebases. Fast agent.',
  '',
  'When to use:',
  '- Finding files by name pattern.',
  '- Searching for symbols or usages across many files.',
  '- Answering how something works or where it is defined.',
  '- Questions that need repeated search refinement.',
  '',
  'Examples:',
  '- "Where is the session store created, and who calls it?"',
  '- "List every file that imports the config loader."',
  '- "How does the retry logic decide on a delay?"',
  '',
  'Brief it with the question and a thoroughness hint ("quick" / "thorough"); it returns findings with file:line references.',
  '',
  'When not to use:',
  '- Reading a known file, or a single known regex: do it directly.',
  '- Any modification: it is read-only.',
].join('\n');

/**
 * Promises web access, which is why the type names the `research` plugin; the built-in entry is
 * offered only while that plugin is loaded.
 */
const RESEARCHER_DESCRIPTION = [
  'Online research specialist for synthesizing information across multiple web sources, with local file access for context. Fast agent.',
  '',
  'When to use:',
  '- Topics that need three or more web searches and cross-checking.',
  '- Questions a single WebFetch cannot settle.',
  '- Keeping bulky research out of the main context.',
  '',
  'Examples:',
  '- "Compare the battery life reported for these three phones by independent reviews."',
  '- "What changed in the latest release of this library, and what do users report?"',
  '- "Collect the current visa rules for a two-week trip and cite official sources."',
  '',
  'Brief it with the question and constraints (time window, preferred sources, depth "brief / standard / deep"); it returns a concise summary with cited URLs.',
  '',
  'When not to use:',
  '- Single-page lookups, code searches in the workspace, or quick facts one search answers.',
].join('\n');

/**
 * Reaches the child through the turn's `systemPromptSuffix`. The tools it names should stay in
 * step with the type's `tools`, or the child is told to use something it doesn't have.
 */
const EXPLORER_SUFFIX = [
  'You are a file search specialist.',
  '- Use Grep for content patterns, Glob for file-name patterns and Read for specific files.',
  '- Be thorough: try several search strategies before concluding something is absent.',
  '- Report concisely, with file:line references for every finding.',
].join('\n');

/**
 * Names WebSearch and WebFetch, both in the researcher's `tools`; change the two together.
 */
const RESEARCHER_SUFFIX = [
  'You are a research specialist.',
  '- Aim for accuracy and cite your sources.',
  '- Use WebSearch for broad queries and WebFetch for specific URLs.',
  '- Cross-check 2 to 3 sources before stating a fact.',
  '- Report your findings with their source URLs.',
].join('\n');

/** The built-in types, in the order they are offered. */
export const BUILTIN_SUBAGENT_TYPES: Readonly<Record<string, SubagentTypeConfig>> = Object.freeze({
  'general-purpose': {
    description: GENERAL_PURPOSE_DESCRIPTION,
    plugins: [],
    role: 'main',
    budget: { maxTurns: 200 },
  },
  explorer: {
    description: EXPLORER_DESCRIPTION,
    plugins: [],
    tools: ['Read', 'Grep', 'Glob'],
    role: 'main',
    systemPromptSuffix: EXPLORER_SUFFIX,
    budget: { maxTurns: 40 },
  },
  researcher: {
    description: RESEARCHER_DESCRIPTION,
    plugins: ['research'],
    tools: ['Read', 'Grep', 'WebFetch', 'WebSearch'],
    role: 'main',
    systemPromptSuffix: RESEARCHER_SUFFIX,
    budget: { maxTurns: 100 },
  },
});

export interface SubagentTypeRegistry {
  /**
   * Undefined for an unknown name and equally for a built-in left out because its plugin isn't
   * loaded; `spawn` answers both as an unknown type.
   */
  get(name: string): SubagentTypeConfig | undefined;
  /** Type names in the order the `Agent` tool lists them. */
  list(): string[];
  /**
   * Replaces the configured types as a whole. One missing from the new set disappears, and a
   * built-in it had replaced returns if its plugins are loaded.
   */
  applyConfig(types: Readonly<Record<string, SubagentTypeConfig>>): void;
}

/**
 * The built-ins whose plugins are all loaded, a configured type of the same name in a built-in's
 * place, then the other configured types in configuration order.
 */
export function createSubagentTypeRegistry(
  loadedPlugins: ReadonlySet<string>,
  types: Readonly<Record<string, SubagentTypeConfig>> = {},
): SubagentTypeRegistry {
  // `get` and `list` read this variable at each call, so they follow when `build` puts another map
  // in its place.
  let entries = new Map<string, SubagentTypeConfig>();
  // Relies on a Map keeping insertion order. Without the `research` plugin, configured types
  // `reviewer` and `explorer` give `general-purpose`, the configured `explorer`, then `reviewer`;
  // the built-in `researcher` is left out.
  const build = (configured: Readonly<Record<string, SubagentTypeConfig>>) => {
    const next = new Map<string, SubagentTypeConfig>();
    for (const [name, builtin] of Object.entries(BUILTIN_SUBAGENT_TYPES)) {
      const replacement = Object.hasOwn(configured, name) ? configured[name] : undefined;
      // A configured type goes in without a plugin check here, because the service runs
      // `missingSubagentPlugin` on the configuration before it reaches the registry.
      if (replacement !== undefined) next.set(name, replacement);
      else if (builtin.plugins.every((plugin) => loadedPlugins.has(plugin)))
        next.set(name, builtin);
    }
    for (const [name, type] of Object.entries(configured)) {
      // Names already placed are skipped, so a replaced built-in keeps its place near the front
      // instead of appearing again at the end.
      if (!next.has(name)) next.set(name, type);
    }
    // Swapped in only once complete, so an error while building would leave the former types in
    // use.
    entries = next;
  };
  build(types);
  return {
    get: (name) => entries.get(name),
    list: () => [...entries.keys()],
    applyConfig: build,
  };
}

/** The first plugin a configured type names that is not loaded, with its type. */
export function missingSubagentPlugin(
  types: Readonly<Record<string, SubagentTypeConfig>>,
  loadedPlugins: ReadonlySet<string>,
): { type: string; plugin: string } | undefined {
  // Covers configured types only. A configured type with an absent plugin is an error for the
  // caller to raise, whereas a built-in in the same position is just not offered. Undefined means
  // every plugin is present.
  for (const [type, config] of Object.entries(types)) {
    const plugin = config.plugins.find((name) => !loadedPlugins.has(name));
    if (plugin !== undefined) return { type, plugin };
  }
  return undefined;
}

/**
 * The parent must be a stored session, because its depth decides the child's; `typeName` must be
 * one the registry lists.
 */
export interface SpawnRequest {
  parentSessionId: string;
  typeName: string;
  prompt: string;
  /**
   * Handed to the orchestrator when the child session is created.
   */
  parentSignal?: AbortSignal;
  /**
   * Links the child's events and its task to the tool call that asked for it; without one, both
   * omit the link.
   */
  toolCallId?: string;
}

/**
 * Check `ok` first. On failure `error` is a code, `subagent_failed`, `max_depth_exceeded` or
 * `max_concurrent_exceeded`, and `message` holds the detail. A run that ended in error gives only
 * a general message, its cause being logged.
 */
export type SpawnResult =
  | {
      ok: true;
      subSessionId: string;
      /**
       * The whole text, not the preview sent on the bus, or a fixed placeholder when the child
       * left none.
       */
      finalText: string;
      /**
       * Measured from just before the task is registered until the final text is in hand, so it
       * runs a little longer than the turn itself.
       */
      durationMs: number;
      /** Model calls of the child. */
      iterations: number;
      usage: TurnUsageSnapshot;
      /**
       * `done`, `budget_exceeded` or `cancelled` here: the service turns `error` into the failure
       * branch.
       */
      status: SubagentRunStatus;
    }
  | { ok: false; error: string; message: string };

export interface SubagentService {
  /**
   * Refused limits, an unknown type and a failed run come back as `ok: false` rather than as a
   * rejection.
   */
  spawn(request: SpawnRequest): Promise<SpawnResult>;
  /** Validates and takes a new configuration; throws, changing nothing, when it cannot be used. */
  applyConfig(config: unknown): void;
  /** Called after every applied configuration (the kernel re-installs `Agent` with it). */
  setOnConfigApplied(callback: (() => void) | undefined): void;
  readonly typeRegistry: SubagentTypeRegistry;
}
