/*
 * Declares the props start-up passes to the root component, of which only the kernel and the first
 * session's id are required.
 */
import type { ChatRow } from '../chat/timeline.ts';
import type { AgentKernel, ConfigApi, ConfigRuntimeStore, WorkspaceFs } from '../neighbours.ts';
import type { SessionListItem } from '../shell/session-list.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import type { DeviceSource } from './device-source.ts';

/** What the start-up hands the root component. */
export interface ShellProps {
  kernel: AgentKernel;
  /**
   * InterimShell hands the chat page null when this is absent, which turns attachments off there.
   */
  fs?: WorkspaceFs;
  configRuntime?: ConfigRuntimeStore;
  configApi?: ConfigApi;
  initialSessionId: string;
  initialSessions?: readonly SessionListItem[];
  initialMessages?: readonly ChatRow[];
  modelName?: string;
  voice?: VoiceWiring;
  onBeforeVoiceStart?: () => void;
  deviceSource?: DeviceSource;
  crashNotice?: string;
  providerName?: string;
  modelOptions?: readonly string[];
}
