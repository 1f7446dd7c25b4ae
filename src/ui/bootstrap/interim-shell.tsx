/*
 * Renders the chat of one session inside the providers for images, file previews and the session
 * runtime. The only state held here is the title: it goes down to both the runtime provider and
 * the chat page, and the page hands changes back through onTitleChange. Optional values such as
 * voice are spread in only when defined, so an absent one is left out rather than passed as
 * undefined.
 */
import { useState } from 'react';
import { ChatPage } from '../chat-page/chat-page.tsx';
import { SessionRuntimeProvider } from '../chat-page/session-runtime.tsx';
import { FilePreviewProvider } from '../media/file-preview.tsx';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { ThemeSync } from '../services/theme-sync.tsx';
import { Toaster } from '../services/toaster.tsx';
import type { ShellProps } from './shell-props.ts';

/** Stands in for the root component until it exists: the chat of the start-up session. */
export function InterimShell(props: ShellProps) {
  // Empty until the page first calls onTitleChange; no title comes in through the props.
  const [title, setTitle] = useState('');
  return (
    <ImageViewerProvider>
      <FilePreviewProvider>
        <ThemeSync />
        <main style={{ height: '100dvh' }}>
          <SessionRuntimeProvider
            sessionId={props.initialSessionId}
            client={props.kernel}
            initialMessages={props.initialMessages ?? []}
            sessionTitle={title}
            {...(props.crashNotice === undefined ? {} : { crashNotice: props.crashNotice })}
          >
            <ChatPage
              client={props.kernel}
              fs={props.fs ?? null}
              title={title}
              onTitleChange={setTitle}
              {...(props.voice === undefined ? {} : { voice: props.voice })}
              {...(props.onBeforeVoiceStart === undefined
                ? {}
                : { onBeforeVoiceStart: props.onBeforeVoiceStart })}
            />
          </SessionRuntimeProvider>
        </main>
        <Toaster />
      </FilePreviewProvider>
    </ImageViewerProvider>
  );
}
