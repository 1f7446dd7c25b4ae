// The chat page over the real kernel, composed as the app's start-up does it in app mode: the
// host's workspace and databases, /config.json from the workspace, model calls through the
// host's relay, scripts' sockets through the host's connection routes, and the kernel assembled
// by the composition root.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  assembleKernel,
  createAppScriptRunner,
  createProviderTables,
} from '../../../src/app/index.ts';
import { loadConfigFile } from '../../../src/config/index.ts';
import { createHostFs, readTextFile } from '../../../src/fs/index.ts';
import { getHostConfig } from '../../../src/host/index.ts';
import {
  createConnectionManager,
  createConnectionStateFile,
  createHostHttpTransport,
  createHostTcpTransport,
  createHostWsTransport,
  createHostedStreamFetch,
} from '../../../src/net/index.ts';
import { ProviderRegistry } from '../../../src/providers/index.ts';
import {
  SessionStore,
  createHostDbManager,
  openAgentDatabase,
} from '../../../src/storage/index.ts';
import { createImageEncoders } from '../../../src/tools/index.ts';
import {
  ChatPage,
  ClientRequestDialogs,
  FilePreviewProvider,
  ImageViewerProvider,
  SessionRuntimeProvider,
  ThemeSync,
  Toaster,
  connectClientRequests,
  registerClientRequestDialogs,
  toTimelineRows,
} from '../../../src/ui/index.ts';

declare global {
  interface Window {
    /** Set once the page is drawn: the shown session's id. */
    __chatReady?: string;
    __chatFailed?: string;
  }
}

async function start(): Promise<void> {
  const host = getHostConfig();
  if (!host) throw new Error('this page runs only with a host descriptor');
  const fs = createHostFs(host);
  const loaded = await loadConfigFile(fs);
  const tables = createProviderTables();
  const providerRegistry = new ProviderRegistry({
    ...loaded.config.models,
    packages: tables.packages,
    fetch: createHostedStreamFetch(host),
  });
  const db = await openAgentDatabase(createHostDbManager(host));
  // As the start-up does: a script's sockets are counted per run and closed when it ends.
  const connections = createConnectionManager({
    transports: { ws: createHostWsTransport(host), tcp: createHostTcpTransport(host) },
    state: createConnectionStateFile({ fs }),
  });
  const { kernel } = assembleKernel({
    db,
    sessionStore: new SessionStore(db),
    providerRegistry,
    tables,
    httpTransport: createHostHttpTransport(host),
    fs,
    deviceManager: connections,
    // The real sandbox, one worker per run, as the start-up hands it over in app mode.
    scriptRunner: createAppScriptRunner({
      appMode: true,
      devices: connections,
      readModule: (path) => readTextFile(fs, path),
      postToBridge: () => undefined,
    }),
    // As the start-up does: images are encoded for the main model resolved now.
    kernel: createImageEncoders(providerRegistry.resolveRole('main').modelEntry.imageCapability),
  });
  // The agent's confirmations (memory and the like) are answered from the sheets over the page.
  registerClientRequestDialogs();
  connectClientRequests(kernel);
  const session = (await kernel.listSessions())[0] ?? (await kernel.createSession());
  const initialMessages = toTimelineRows(await kernel.listMessages(session.id));

  function Screen() {
    const [title, setTitle] = useState(session.title);
    const [slot, setSlot] = useState<HTMLElement | null>(null);
    return (
      <ImageViewerProvider>
        <FilePreviewProvider>
          <ThemeSync />
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <header
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '8px 12px',
                borderBottom: '1px solid var(--border)',
                background: 'var(--background)',
                color: 'var(--foreground)',
                fontFamily: 'var(--font-sans)',
              }}
            >
              <strong style={{ flex: 1, fontSize: 16 }} data-testid="title">
                {title}
              </strong>
              <span ref={setSlot} />
            </header>
            <main style={{ flex: 1, minHeight: 0 }}>
              <SessionRuntimeProvider
                sessionId={session.id}
                client={kernel}
                initialMessages={initialMessages}
                sessionTitle={title}
              >
                <ChatPage
                  client={kernel}
                  fs={fs}
                  title={title}
                  onTitleChange={setTitle}
                  headerActionsSlot={slot}
                />
              </SessionRuntimeProvider>
            </main>
          </div>
          <ClientRequestDialogs />
          <Toaster />
        </FilePreviewProvider>
      </ImageViewerProvider>
    );
  }

  const element = document.getElementById('app');
  if (!element) throw new Error('no #app');
  createRoot(element).render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
  window.__chatReady = session.id;
}

start().catch((error: unknown) => {
  window.__chatFailed = error instanceof Error ? error.message : String(error);
});
