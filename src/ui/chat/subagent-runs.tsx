import { createContext, useContext } from 'react';
import type { SubagentRun } from './tool-format.ts';

/**
 * The sub-agent runs of the shown session, keyed by tool-call id. The session runtime provides
 * them; outside one (a demo, an isolated test) the sub-agent card goes by its row alone.
 */
export const SubagentRunsContext = createContext<ReadonlyMap<string, SubagentRun> | null>(null);

export function useSubagentRun(toolCallId: string): SubagentRun | undefined {
  return useContext(SubagentRunsContext)?.get(toolCallId);
}
