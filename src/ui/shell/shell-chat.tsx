import type { ReactNode } from 'react';
import { ChatPage } from '../chat-page/chat-page.tsx';
import { SessionRuntimeProvider } from '../chat-page/session-runtime.tsx';
import type { ChatRow } from '../chat/timeline.ts';
import type { AgentKernel } from '../../kernel/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';

/** What the shell hands the chat of the current session. */
export interface ShellChatProps {
  sessionId: string;
  kernel: AgentKernel;
  fs?: WorkspaceFs;
  /** The start-up rows, only for the session that was current at start. */
  initialMessages?: readonly ChatRow[];
  initialStoredFromTurn?: number | null;
  crashNotice?: string;
  focusMessageId: string | null;
  /** The shell reloads its session list. */
  onTurnEnd(): void;
  /** The session's turn runs as its chat opens. */
  running?: boolean;
  title: string;
  onTitleChange(title: string): void;
  voice?: VoiceWiring;
  onBeforeVoiceStart?: () => void;
  /** The header element that takes the chat's own header action. */
  headerSlot: HTMLElement | null;
  /** The shell's overlays drawn with the chat: the settings page. */
  renderExtras(): ReactNode;
}

/** The chat column of one session; the shell keys it by the session id. */
export function ShellChat(props: ShellChatProps) {
  return (
    <div className="shell-chat" data-session-id={props.sessionId}>
      <SessionRuntimeProvider
        sessionId={props.sessionId}
        client={props.kernel}
        initialMessages={props.initialMessages}
        initialStoredFromTurn={props.initialStoredFromTurn}
        crashNotice={props.crashNotice}
        focusMessageId={props.focusMessageId}
        onTurnEnd={props.onTurnEnd}
        sessionTitle={props.title}
        running={props.running}
      >
        <ChatPage
          client={props.kernel}
          fs={props.fs}
          title={props.title}
          onTitleChange={props.onTitleChange}
          renderExtras={props.renderExtras}
          voice={props.voice}
          onBeforeVoiceStart={props.onBeforeVoiceStart}
          headerActionsSlot={props.headerSlot}
        />
      </SessionRuntimeProvider>
    </div>
  );
}
