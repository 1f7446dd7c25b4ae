// The tool contract: what a tool declares and what it receives per call. Tools of every subsystem
// are written against these types; the kernel imports nothing from the tool folders.
import type { Logger, z } from '../../shared/index.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { RunSnapshot } from '../run-snapshot.ts';
import type { ServiceRegistry } from '../service-registry.ts';

export interface ToolCapabilities {
  /** Descriptive only: no decision of the agent core depends on these three. */
  network: boolean;
  filesystem: 'none' | 'read' | 'write';
  side_effects: boolean;
  /**
   * "always": may run beside neighbouring parallel calls; "never": runs alone; a function of the
   * JSON-parsed arguments answers per call (arguments that do not parse count as not parallel).
   */
  parallelism: 'always' | 'never' | ((args: unknown) => boolean);
  /** How argument text that is not valid JSON is repaired at the end of the stream; "strict" when absent. */
  argRecovery?: 'strict' | 'tolerant';
}

/** One base per tool phase; each call gets a shallow copy with its own `toolCallId`. */
export interface ToolContext {
  /** "run_" + a UUID. */
  runId: string;
  snapshotId: string;
  snapshot: RunSnapshot;
  correlationId?: string;
  /** A sub-agent's tools see the child session. */
  sessionId: string;
  /** The turn's; a tool that waits stops when it fires. */
  signal: AbortSignal;
  bus: HookBus;
  logger: Logger;
  /** The session's stored turn of the assistant message that made the call. */
  turn: number;
  toolCallId: string;
  /** "/" when none is known. */
  cwd: string;
  services: ServiceRegistry;
  sessionMetaDir?: string;
  attachmentsDir?: string;
  tmpDir?: string;
  sessionMode?: string;
  /** Ends the turn after the current tool phase. */
  endTurn(): void;
  /** Queues a user line the model sees at its next step; present in kernel turns. */
  enqueueUserMessage?(text: string): void;
}

/**
 * One tool the model may call. `execute` gets the arguments `inputSchema` produced and resolves to
 * a text or a value the pipeline turns into text; a throw becomes a failed call "错误：<message>".
 */
export interface ToolDefinition<S extends z.core.$ZodType = z.core.$ZodType> {
  name: string;
  description: string;
  inputSchema: S;
  capabilities: ToolCapabilities;
  /**
   * The tool's text carries the system's own `<system-reminder>` blocks (a loaded skill). Every
   * other tool's text reaches the model with that tag neutralised: it comes from outside.
   */
  ownReminders?: boolean;
  execute(args: z.output<S>, context: ToolContext): unknown;
}
