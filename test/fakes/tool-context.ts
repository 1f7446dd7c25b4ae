/*
 * Builds a complete tool context for tests that run a tool without a kernel. Each call makes its
 * own signal, hook bus and service registry, so contexts share none of these unless a test passes
 * them in.
 */
import {
  buildRunSnapshot,
  createHookBus,
  createServiceRegistry,
  type ToolContext,
} from '../../src/kernel/index.ts';
import { quietLogger } from '../../src/shared/index.ts';

/** A tool context as a kernel turn builds one, with fresh collaborators unless given. */
export function fakeToolContext(fields: Partial<ToolContext> = {}): ToolContext {
  const snapshot =
    fields.snapshot ??
    buildRunSnapshot({
      runId: fields.runId ?? 'run_test',
      agentId: 'main',
      model: { provider: 'test', modelId: 'test-model', preset: 'test' },
      systemPrompt: '',
      tools: [],
    });
  // The given fields come last and win, while snapshotId follows the snapshot in use unless it is
  // given too.
  return {
    runId: 'run_test',
    snapshotId: snapshot.snapshotId,
    snapshot,
    correlationId: 'corr_test',
    sessionId: 's1',
    signal: new AbortController().signal,
    bus: createHookBus(),
    logger: quietLogger,
    turn: 0,
    toolCallId: 'call_1',
    cwd: '/',
    services: createServiceRegistry(),
    endTurn: () => undefined,
    ...fields,
  };
}
