// Interface services: theme
export { ThemeSync } from './services/theme-sync.tsx';

// Interface services: toasts and the confirmation dialog
export { Toaster } from './services/toaster.tsx';

// Interface services: preferences and pinned panels
export { setSimplifiedView } from './services/preferences.ts';

// Chat timeline and the message list
export type { ChatRow, SessionViewState } from './chat/timeline.ts';
export { createSessionViewState, toTimelineRows } from './chat/timeline.ts';
export { reduceSessionView } from './chat/session-view.ts';
export { NEWEST_STORED_COUNT } from './chat/stored-turn-error.ts';
export { MessageList } from './chat/message-list.tsx';

// Session runtime and chat page
export { SessionRuntimeProvider } from './chat-page/session-runtime.tsx';
export { ChatPage } from './chat-page/chat-page.tsx';

// Media and previews
export { FilePreviewProvider } from './media/file-preview.tsx';
export { ImageViewerProvider } from './media/image-viewer.tsx';

// Markdown renderer
export { MarkdownBody, MarkdownChunk } from './markdown/markdown-body.tsx';
export { preloadMarkdownModules } from './markdown/lazy-modules.ts';

// Client requests answered by the interface
export { registerClientRequestDialogs } from './requests/client-request-queues.ts';
export { connectClientRequests } from './requests/client-request-wiring.ts';
export { ClientRequestDialogs } from './requests/client-request-dialogs.tsx';
