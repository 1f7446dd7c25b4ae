import { codedError, type Logger } from '../../shared/index.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';

export const TOOL_NAME_MAX_LENGTH = 64;
export const TOOL_NAME_MAX_SEGMENTS = 3;

const NAME_HINT =
  'Use one of: "<ToolName>" (built-in) / "<plugin>__<Tool>" (third-party) / ' +
  '"mcp__<server>__<tool>" (MCP). Letters/digits/`-`/`_`; start with letter; no trailing `_`; ' +
  'no consecutive `__` inside a segment; max 3 segments.';

const SEGMENT = /^[A-Za-z][A-Za-z0-9_-]*$/;

export type ToolNameCheck = { ok: true } | { ok: false; reason: string };

export function validateToolName(name: unknown): ToolNameCheck {
  if (typeof name !== 'string' || name === '') return { ok: false, reason: 'name is empty' };
  if (name.length > TOOL_NAME_MAX_LENGTH) {
    return {
      ok: false,
      reason: `name length ${name.length} exceeds max ${TOOL_NAME_MAX_LENGTH}`,
    };
  }
  const segments = name.split('__');
  if (segments.length > TOOL_NAME_MAX_SEGMENTS) {
    return {
      ok: false,
      reason: `too many __ levels (got ${segments.length}, max ${TOOL_NAME_MAX_SEGMENTS}). ${NAME_HINT}`,
    };
  }
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      return { ok: false, reason: `invalid segment "${segment}". ${NAME_HINT}` };
    }
    if (segment.endsWith('_')) {
      return {
        ok: false,
        reason:
          `segment "${segment}" cannot end with "_" (would form ambiguous "__" with next ` +
          `segment). ${NAME_HINT}`,
      };
    }
  }
  return { ok: true };
}

export interface ToolRegistryOptions {
  /** Registrations are logged at debug under the module "tool-registry". */
  logger?: Logger;
}

export interface ToolRegistry {
  /** Throws on an invalid or taken name; nothing is added then. */
  register(definition: ToolDefinition): void;
  /** True when a tool was removed. */
  unregister(name: string): boolean;
  /** Exact name only. */
  get(name: string): ToolDefinition | undefined;
  /** Exact name, else the only tool equal to it ignoring case; what model calls resolve through. */
  getTool(name: string): ToolDefinition | undefined;
  has(name: string): boolean;
  /** Ordered by name with a locale-aware comparison, as the model's tool list shows them. */
  list(): ToolDefinition[];
  readonly size: number;
  clear(): void;
}

// Fixed to one locale so the tool list, and with it the prompt, is the same on every device.
const NAME_ORDER = new Intl.Collator('en');

export function createToolRegistry(options: ToolRegistryOptions = {}): ToolRegistry {
  const tools = new Map<string, ToolDefinition>();
  const log = options.logger?.child({ module: 'tool-registry' });
  return {
    register(definition) {
      const { name } = definition;
      const check = validateToolName(name);
      if (!check.ok)
        throw codedError('E_INVALID_ARG', `Invalid tool name "${name}": ${check.reason}`);
      if (tools.has(name)) {
        throw codedError(
          'E_CONFLICT',
          `Tool already registered: "${name}". Use a namespaced name (e.g. "myplugin__${name}") ` +
            'to avoid collision.',
        );
      }
      tools.set(name, definition);
      log?.debug({ tool: name }, 'registered');
    },
    unregister(name) {
      const removed = tools.delete(name);
      if (removed) log?.debug({ tool: name }, 'unregistered');
      return removed;
    },
    get(name) {
      return tools.get(name);
    },
    getTool(name) {
      const exact = tools.get(name);
      if (exact !== undefined) return exact;
      const lower = name.toLowerCase();
      let found: ToolDefinition | undefined;
      for (const [key, definition] of tools) {
        if (key.toLowerCase() !== lower) continue;
        if (found !== undefined) return undefined;
        found = definition;
      }
      return found;
    },
    has(name) {
      return tools.has(name);
    },
    list() {
      return [...tools.values()].sort((a, b) => NAME_ORDER.compare(a.name, b.name));
    },
    get size() {
      return tools.size;
    },
    clear() {
      tools.clear();
    },
  };
}
