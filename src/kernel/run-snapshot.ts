import { fnv1aHex } from './fnv1a.ts';

export interface RunSnapshotModel {
  /** The provider id. */
  readonly provider: string;
  readonly modelId: string;
  /** The preset name. */
  readonly preset: string;
}

/** The frozen description of one run: what the model was given when the turn began. */
export interface RunSnapshot {
  readonly runId: string;
  readonly snapshotId: string;
  /** "main" for the agent's own turns. */
  readonly agentId: string;
  readonly model: RunSnapshotModel;
  readonly systemPrompt: string;
  /** The tool names seen when the turn began. */
  readonly tools: readonly string[];
  readonly createdAt: number;
}

export interface RunSnapshotInput {
  runId: string;
  agentId: string;
  model: RunSnapshotModel;
  systemPrompt: string;
  tools: readonly string[];
}

/**
 * The id hashes what the model saw, never the run id, the time or the tool order, so two runs
 * given the same agent, model, prompt and tools share it.
 */
export function buildRunSnapshot(
  input: RunSnapshotInput,
  now: () => number = Date.now,
): RunSnapshot {
  const tools = Object.freeze([...input.tools]);
  const model = Object.freeze({
    provider: input.model.provider,
    modelId: input.model.modelId,
    preset: input.model.preset,
  });
  // Key order is part of the hashed text: agentId, model {modelId, preset, provider}, prompt, tools.
  const hashed = JSON.stringify({
    agentId: input.agentId,
    model: { modelId: model.modelId, preset: model.preset, provider: model.provider },
    systemPrompt: input.systemPrompt,
    tools: [...tools].sort(),
  });
  return Object.freeze({
    runId: input.runId,
    snapshotId: `snap_${fnv1aHex(hashed)}`,
    agentId: input.agentId,
    model,
    systemPrompt: input.systemPrompt,
    tools,
    createdAt: now(),
  });
}
