import type { ToolDefinition, ToolRegistry } from '../kernel/index.ts';
import { createEditTool } from './edit-tool.ts';
import { createReadTool } from './read-tool.ts';
import { createGlobTool, createGrepTool } from './search-tools.ts';
import { createWriteTool } from './write-tool.ts';

/** Read, Write, Edit, Glob and Grep, in the order the kernel registers them. */
export function createFileTools(): ToolDefinition[] {
  return [
    createReadTool(),
    createWriteTool(),
    createEditTool(),
    createGlobTool(),
    createGrepTool(),
  ];
}

/** Registers the five file tools; a name already taken throws. */
export function registerFileTools(registry: ToolRegistry): void {
  for (const tool of createFileTools()) registry.register(tool);
}
