import type { z } from 'zod';
import type { ToolDefinition } from '../kernel/index.ts';

/**
 * A tool typed against its own schema, handed on as the registry's plain `ToolDefinition`: the
 * pipeline validates the arguments with that schema before `execute` sees them.
 */
export function defineTool<S extends z.ZodType>(tool: ToolDefinition<S>): ToolDefinition {
  return tool as unknown as ToolDefinition;
}
