// Every operation of the kernel besides its run control: one object the kernel spreads into
// itself, built over the collaborators and settings it holds.
import type { AgentKernel } from '../ports/interface-port.ts';
import { createExtensionOperations } from './kernel-extension-operations.ts';
import type { KernelOperationDeps } from './kernel-operation-deps.ts';
import { createSessionOperations } from './kernel-session-operations.ts';
import { createSettingsOperations } from './kernel-settings-operations.ts';
import { createVoiceOperations } from './kernel-voice-operations.ts';

/** The interface operations built here; run control and the event delivery are the kernel's. */
export type KernelOperationName = Exclude<
  keyof AgentKernel,
  | 'subscribe'
  | 'sendMessage'
  | 'runAutoTurn'
  | 'cancel'
  | 'peekQueue'
  | 'isRunning'
  | 'removeFromQueue'
  | 'skillsForPrompt'
  | 'visionCapability'
>;

export function createKernelOperations(deps: KernelOperationDeps) {
  const operations = {
    ...createSessionOperations(deps),
    ...createExtensionOperations(deps),
    ...createSettingsOperations(deps),
    ...createVoiceOperations(deps),
    resolveRpc: deps.clientRpc.handleResponse,
  };
  return operations satisfies Pick<AgentKernel, KernelOperationName>;
}

export type KernelOperations = ReturnType<typeof createKernelOperations>;
