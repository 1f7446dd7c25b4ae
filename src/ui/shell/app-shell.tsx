/*
 * Composes the interface around one kernel: the session list, the session on screen and the hash
 * route live here and are passed down to the drawer, the chat and the pages. A change of session
 * goes through `makeCurrent`, which updates `currentRef` together with the state, so that promises
 * and listeners started earlier compare against the session shown now. The address follows the
 * session, while a hash change from outside is first checked against the kernel's listing before
 * it selects anything. Kernel events and finished actions end in `refreshSessions`, which drops
 * answers that a newer request has overtaken.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ChatRow } from '../chat/timeline.ts';
import { createDiagramReminderPolicy } from '../diagram/diagram-reminder-policy.ts';
import { DiagramErrorReportProvider } from '../diagram/diagram-error-report.tsx';
import type { DiagramErrorReport } from '../diagram/diagram-reminder.ts';
import { setAppOpener } from '../markdown/app-opener.ts';
import { FilePreviewProvider, useFilePreview } from '../media/file-preview.tsx';
import { ImageViewerProvider, useImageViewer } from '../media/image-viewer.tsx';
import { hasHost, setKeepAwake } from '../../host/index.ts';
import type { AgentKernel } from '../../kernel/index.ts';
import type { ConfigApi, ConfigRuntimeStore } from '../../config/index.ts';
import type { MessageSearchHit } from '../../storage/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { registerImageLimitHandler } from '../chat-page/image-limit.ts';
import type { DeviceSource } from '../pages/devices/device-poll.ts';
import { openAppFromTap } from '../pages/apps/open-app-notice.ts';
import { mainModelName } from '../pages/role-presets.ts';
import { ClientRequestDialogs } from '../requests/client-request-dialogs.tsx';
import { registerClientRequestDialogs } from '../requests/client-request-queues.ts';
import { handleClientRequestEvent } from '../requests/client-request-wiring.ts';
import { registerThemeRequestHandlers } from '../requests/theme-requests.ts';
import { ConfirmDialog } from '../services/confirm-dialog.tsx';
import { lazyComponent, OnceOpened } from '../services/deferred.tsx';
import {
  loadPinnedPanels,
  panelCatalog,
  savePinnedPanels,
  type PanelId,
} from '../services/panels.ts';
import { sessionIdFromHash } from '../services/share-index.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { Toaster } from '../services/toaster.tsx';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import { AppHeader } from './app-header.tsx';
import { createWindowHashHistory } from './hash-history.ts';
import { rememberLastSession } from './last-session.ts';
import { drawerWidth } from './layout-mode.ts';
import { chatPath, filesPath, pageRoutes, parseRoute, splitHashPath } from './routes.ts';
import { SessionDrawer } from './session-drawer.tsx';
import { toSessionListItems, type SessionListItem } from './session-list.ts';
import { nextPinnedPanels } from './pin-toggle.ts';
import { pickBackground } from './pick-background.ts';
import { isPageOpen, ShellPages, type ShellPageActions } from './shell-pages.tsx';
import { ShellChat } from './shell-chat.tsx';
import { useHashHistory, useHistoryBackGesture } from './use-hash-history.ts';
import { useLayoutMode } from './use-layout-mode.ts';
import { useDrawerSwipe } from './use-drawer-swipe.ts';
import { useHostDuties } from './use-host-duties.ts';
import { useSessionStatuses } from './use-session-statuses.ts';
import './app-shell.css';

// The viewers and the settings page load with their first opening.
const SettingsPage = lazyComponent(() =>
  import('../pages/settings/settings-page.tsx').then((module) => module.SettingsPage),
);
const ImageViewer = lazyComponent(() =>
  import('../pages/image-viewer/image-viewer.tsx').then((module) => module.ImageViewer),
);
const FilePreviewOverlay = lazyComponent(() =>
  import('../pages/file-preview/file-preview-overlay.tsx').then(
    (module) => module.FilePreviewOverlay,
  ),
);

/**
 * A component of its own because the hook has to run below `ImageViewerProvider`; `AppShell`
 * renders that provider and so could not read its value itself.
 */
function ImageViewerSlot() {
  const { imageViewer } = useImageViewer();
  return (
    <OnceOpened open={imageViewer !== null}>
      <ImageViewer />
    </OnceOpened>
  );
}

/**
 * The hook may yield nothing and the target may be null; both count as closed. Like the image
 * slot, this has to be rendered inside its provider.
 */
function FilePreviewSlot() {
  const target = useFilePreview()?.target;
  return (
    <OnceOpened open={target !== undefined && target !== null}>
      <FilePreviewOverlay />
    </OnceOpened>
  );
}

/** The device rows the devices page lists. */
export type { DeviceSource };

/**
 * The `initial*` values and `modelName` only seed state on the first render, so passing new ones
 * later changes nothing. Leaving out `deviceSource` or `configRuntime` removes the matching panel
 * from the available ones.
 */
export interface AppShellProps {
  kernel: AgentKernel;
  fs?: WorkspaceFs;
  configRuntime?: ConfigRuntimeStore;
  configApi?: ConfigApi;
  initialSessionId: string;
  initialSessions?: readonly SessionListItem[];
  /** The timeline rows of the initial session. */
  initialMessages?: readonly ChatRow[];
  /** The stored turn those rows start from when older ones were left unread. */
  initialStoredFromTurn?: number | null;
  modelName?: string;
  voice?: VoiceWiring;
  onBeforeVoiceStart?: () => void;
  /** Shown in the settings page. */
  version?: string;
  deviceSource?: DeviceSource;
  crashNotice?: string;
  /** Accepted for the bootstrap's sake; the shell does not show them. */
  providerName?: string;
  modelOptions?: readonly string[];
}

/**
 * Kept apart from the session list, so the chat has a title and a time even while the list has no
 * row for it. A refreshed list does not update this copy; whoever changes the title has to set it
 * here too.
 */
interface CurrentSession {
  id: string;
  title: string;
  /** The relative time text of the drawer row. */
  when: string;
}

/**
 * The title is captured when deletion is asked for, so the dialog's text stays the same if the
 * list is refreshed while it is open.
 */
interface DeleteTarget {
  id: string;
  title: string;
}

const NEW_TITLE = '新对话';
const JUST_NOW = '刚刚';
const UNNAMED = '未命名会话';
const OBSOLETE_DOCK_KEY = 'app-dock-hidden';
const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** The panels this shell can open: devices only with a device list, config only with a runtime. */
function availablePanelsOf(hasDevices: boolean, hasConfig: boolean): PanelId[] {
  // Keeps the catalog's order. With a config runtime but no device source, for example, the result
  // is the whole catalog without `devices`.
  return panelCatalog
    .map((entry) => entry.id)
    .filter((id) => (id !== 'devices' || hasDevices) && (id !== 'config' || hasConfig));
}

/** A press outside the composer and outside any field takes the focus away: the keyboard closes. */
function blurOnOutsidePress(event: PointerEvent<HTMLElement>) {
  // React passes events up its own tree, through portals too, so presses inside the settings page
  // drawn into `document.body` also arrive here. `closest` makes a press on a child of a field
  // count as a press on the field.
  const target = event.target;
  if (target instanceof Element && (target.closest('.composer-bar') || target.closest(EDITABLE))) {
    return;
  }
  // With nothing focused `activeElement` is usually the body, which is left alone.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

function deleteDescription(title: string): string {
  return `会话「${title}」的所有消息和文件将被清除，此操作不可撤销。`;
}

/**
 * The root of the interface: the layout, the header, the session drawer, the chat of the current
 * session, the management pages on their routes and the dialogs that answer the agent.
 */
export function AppShell(props: AppShellProps) {
  const {
    kernel,
    fs,
    configRuntime,
    configApi,
    initialSessionId,
    initialSessions,
    initialMessages,
    initialStoredFromTurn = null,
    voice,
    onBeforeVoiceStart,
    version = '0.1.0',
    deviceSource,
    crashNotice,
  } = props;

  const layout = useLayoutMode();
  // The function itself is passed, so React calls it once and a single history object lasts for
  // the shell's life. The callbacks below depend on it and would change on each render otherwise.
  const [history] = useState(createWindowHashHistory);
  const snapshot = useHashHistory(history);
  useHistoryBackGesture(history);

  const [sessions, setSessions] = useState<readonly SessionListItem[]>(initialSessions ?? []);
  // A start session without a row in `initialSessions` gets the placeholder title and time.
  const [current, setCurrent] = useState<CurrentSession>(() => {
    const row = initialSessions?.find((item) => item.id === initialSessionId);
    return { id: initialSessionId, title: row?.title ?? NEW_TITLE, when: row?.when ?? JUST_NOW };
  });
  // Handlers installed once judge late events against the session shown now.
  const currentRef = useRef(current.id);
  // Lets `selectSession` look up a title without depending on `sessions`. With that dependency
  // each refresh would produce a new callback, and the hash listener would be removed and added
  // again.
  const sessionsRef = useRef(sessions);
  useEffect(() => {
    sessionsRef.current = sessions;
  }, [sessions]);
  // The start-up rows belong to the first showing of the start session only; coming back later,
  // the chat reads the store afresh.
  const [startRows, setStartRows] = useState(() =>
    initialMessages
      ? { id: initialSessionId, rows: initialMessages, fromTurn: initialStoredFromTurn }
      : null,
  );
  const [focusMessageId, setFocusMessageId] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pinned, setPinnedPanels] = useState<readonly PanelId[]>(() => loadPinnedPanels());
  const [modelName, setModelName] = useState(props.modelName ?? '');
  const [config, setConfig] = useState(() => configRuntime?.get());
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Held in state instead of a ref, so that setting the element causes a render and the chat
  // receives it.
  const [headerSlot, setHeaderSlot] = useState<HTMLDivElement | null>(null);
  const { statuses, forget } = useSessionStatuses(kernel, current.id);

  const availablePanels = useMemo(
    () => availablePanelsOf(deviceSource !== undefined, configRuntime !== undefined),
    [deviceSource, configRuntime],
  );

  // `routeSessionId` has three cases: a string when a chat address names a session, null when a
  // chat address names none, and undefined on other routes. The undefined case keeps the route
  // effect below from replacing a page's address with a chat one.
  const { path, search } = splitHashPath(snapshot.current.path);
  const route = parseRoute(path, search);
  const routeSessionId = route.kind === 'chat' ? route.sessionId : undefined;

  // Sets the ref at once, before React renders, because event handlers and awaited code may
  // compare ids in between. Selecting the session already shown keeps the start-up rows; a
  // different id drops them for good.
  const makeCurrent = useCallback((next: CurrentSession) => {
    if (next.id !== currentRef.current) setStartRows(null);
    currentRef.current = next.id;
    setCurrent(next);
  }, []);

  // Answers can come back out of order; only the latest listing is shown.
  const listTicket = useRef(0);
  // With requests 1 and 2 under way, answer 2 is shown and a later answer 1 is dropped, since 1 no
  // longer equals the ticket. Failures are swallowed here, so callers can use `void` without
  // leaving an unhandled rejection.
  const refreshSessions = useCallback(async () => {
    const ticket = ++listTicket.current;
    try {
      const listed = await kernel.listSessions();
      if (ticket === listTicket.current) setSessions(toSessionListItems(listed, Date.now()));
    } catch {
      // The list stays as it was.
    }
  }, [kernel]);

  const selectSession = useCallback(
    (id: string) => {
      // Clears the message focus of an earlier search hit, so it is not carried into another chat.
      // `pickSearchHit` depends on this happening before it sets its own focus.
      setFocusMessageId(null);
      const row = sessionsRef.current.find((item) => item.id === id);
      makeCurrent({ id, title: row?.title ?? NEW_TITLE, when: row?.when ?? JUST_NOW });
      // Comes after `makeCurrent`: a hash listener that runs because of this change then finds the
      // id already current and returns early.
      history.replace(chatPath(id));
    },
    [history, makeCurrent],
  );

  // A press while a session is being made joins that one: a slow host never yields extra sessions.
  const creating = useRef<Promise<string> | null>(null);
  // Everyone who calls during one creation gets the same promise, and with it the same id or the
  // same error. The ref is cleared on success and on failure, so the next press starts a fresh
  // attempt.
  const openNewSession = useCallback(() => {
    creating.current ??= (async () => {
      // An async function runs up to its first `await` straight away, so the focus is cleared and
      // the drawer closes before the kernel answers.
      setFocusMessageId(null);
      setDrawerOpen(false);
      const created = await kernel.createSession();
      // `||` also replaces an empty title, which `??` would let through.
      makeCurrent({ id: created.id, title: created.title || NEW_TITLE, when: JUST_NOW });
      history.reset(chatPath(created.id));
      void refreshSessions();
      return created.id;
    })().finally(() => {
      creating.current = null;
    });
    return creating.current;
  }, [kernel, history, makeCurrent, refreshSessions]);

  const newChat = useCallback(async () => {
    try {
      await openNewSession();
    } catch {
      // Nothing changes; the user can press again.
    }
  }, [openNewSession]);

  /** A new chat that starts with the text; its failures reach the caller. */
  const askAi = useCallback(
    async (text: string) => {
      // If a creation is already running, the text goes into that session. The message is sent
      // only once the session exists and is the current one.
      const id = await openNewSession();
      await kernel.sendMessage(id, text);
    },
    [kernel, openNewSession],
  );

  // "  Plan  " is stored as "Plan", and a title of spaces alone ends here without a kernel call.
  const renameSession = async (id: string, title: string) => {
    const trimmed = title.trim();
    if (trimmed === '') return;
    try {
      await kernel.renameSession(id, trimmed);
      // The current session holds its own copy of the title, which the refresh below does not
      // touch. The id is compared after the wait because the user may have moved to another
      // session meanwhile.
      if (currentRef.current === id) setCurrent((shown) => ({ ...shown, title: trimmed }));
      await refreshSessions();
    } catch {
      // The list stays as it was.
    }
  };

  // Nothing is changed ahead of the kernel's answer: the row moves only after the call succeeded
  // and the list was read again.
  const setPinned = async (id: string, value: boolean) => {
    try {
      await kernel.setSessionPinned(id, value);
      await refreshSessions();
    } catch {
      // The list stays as it was.
    }
  };

  // The diagram reminders of the current session, counted per session and diagram source.
  const reminders = useRef<ReturnType<typeof createDiagramReminderPolicy> | null>(null);
  // The policy gets a function for the session id, so one policy serves each session shown in turn
  // and is rebuilt only for another kernel.
  useEffect(() => {
    const policy = createDiagramReminderPolicy({
      kernel,
      currentSessionId: () => currentRef.current,
    });
    reminders.current = policy;
    return () => {
      policy.dispose();
      // Clears the ref only while it still holds this effect's policy, so a newer one would
      // survive the clean-up.
      if (reminders.current === policy) reminders.current = null;
    };
  }, [kernel]);
  // Goes through the ref to keep one identity for the provider below. A report that arrives while
  // no policy exists is dropped.
  const reportDiagramError = useCallback((report: DiagramErrorReport) => {
    reminders.current?.report(report);
  }, []);

  // The kernel deletes first: if that fails, the status and the reminder counts of the session
  // stay. The dialog closes in both cases, because `finally` resets its state.
  const deleteSession = async (id: string) => {
    setDeleting(true);
    try {
      await kernel.deleteSession(id);
      forget(id);
      reminders.current?.forgetSession(id);
      await refreshSessions();
      // The id is compared after the waits, so a user who has switched sessions meanwhile is not
      // pulled into a new chat. `newChat` swallows its own failure.
      if (currentRef.current === id) await newChat();
    } catch {
      // The list stays as it was.
    } finally {
      setDeleting(false);
      setDeleteTarget(null);
    }
  };

  // Pushed, not replaced, so that `goBack` finds an entry to return to.
  const openPanel = useCallback((id: PanelId | 'more') => history.push(pageRoutes[id]), [history]);
  const openFolder = useCallback((folder: string) => history.push(filesPath(folder)), [history]);

  // A page opened from a fresh hash has nothing of ours to go back to: it closes onto the chat.
  const goBack = useCallback(() => {
    // Opened from the chat, a page steps back to the entry before it. Opened directly by its
    // address, it has its own entry replaced by the current chat's path.
    if (history.getSnapshot().canGoBack) history.back();
    else history.replace(chatPath(currentRef.current));
  }, [history]);

  const togglePin = (id: PanelId) => {
    // A result of null or undefined means the toggle is not possible; storage and state then both
    // stay as they are.
    const next = nextPinnedPanels(pinned, availablePanels, id);
    if (!next) return;
    savePinnedPanels(next);
    setPinnedPanels(next);
  };

  const searchMessages = useCallback(
    (query: string): Promise<readonly MessageSearchHit[]> => kernel.searchMessages(query),
    [kernel],
  );
  // The focus has to be set last, because `selectSession` resets it to null and the later update
  // wins. A hit in the session already shown takes the same path and keeps its start-up rows.
  const pickSearchHit = (hit: MessageSearchHit) => {
    setDrawerOpen(false);
    selectSession(hit.sessionId);
    setFocusMessageId(String(hit.messageId));
  };

  const { keepAwake, setKeepAwakeShown } = useHostDuties({
    kernel,
    fs,
    sessions,
    selectSession,
    refreshSessions,
  });
  // Without a window, `drawerWidth` receives null. The swipe hook and the drawer get the same
  // number, so the finger's offset and the panel's travel agree.
  const dragWidth = drawerWidth(typeof window === 'undefined' ? null : window.innerWidth);
  const dragOffset = useDrawerSwipe({
    layout,
    drawerOpen,
    setDrawerOpen,
    historyLength: snapshot.entries.length,
    width: dragWidth,
  });

  // ── Route effects ──────────────────────────────────────────────────────────────────────────
  // At start an address naming a session that is not stored (start-up opened the newest one
  // instead) is pointed at the session shown.
  const startChecked = useRef(false);
  // If the start address names session a while b is shown, the first run rewrites it to b. Later
  // runs leave such a difference alone: after a step back the address is ahead of `current.id`
  // until the listing arrives, and rewriting it then would undo the step. An address without a
  // session is corrected on any run.
  useEffect(() => {
    const startMismatch =
      !startChecked.current && typeof routeSessionId === 'string' && routeSessionId !== current.id;
    // Set even when the first route is a page, so a chat address reached later is not mistaken for
    // the start address.
    startChecked.current = true;
    if ((routeSessionId === null || startMismatch) && current.id) {
      history.replace(chatPath(current.id));
    }
  }, [routeSessionId, current.id, history]);

  useEffect(() => {
    const onHashChange = () => {
      const hash = location.hash;
      const id = sessionIdFromHash(hash);
      // Addresses that name no session, or the one already shown, need no listing.
      if (id === null || id === currentRef.current) return;
      // Only a session the kernel still has is opened (a step back can land on a deleted one's
      // entry); otherwise the entry is pointed at the session shown.
      const keepCurrent = () => {
        // A slow answer must not overwrite an address the user has moved on to.
        if (location.hash === hash) history.replace(chatPath(currentRef.current));
      };
      // `keepCurrent` is also the rejection handler, so a failed listing is treated like a missing
      // session and the address returns to the one shown.
      kernel.listSessions().then((listed) => {
        // Drops the answer if the hash has changed since; the later change runs a check of its
        // own.
        if (location.hash !== hash) return;
        if (listed.some((summary) => summary.id === id)) selectSession(id);
        else keepCurrent();
      }, keepCurrent);
    };
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [kernel, history, selectSession]);

  useEffect(() => {
    rememberLastSession(current.id);
  }, [current.id]);

  // ── Kernel events: one subscription for the shell's life ─────────────────────────────────
  useEffect(() => {
    // The handlers are registered ahead of the subscription, so they are in place when the first
    // event arrives. The value returned by `subscribe` becomes the effect's clean-up.
    registerClientRequestDialogs();
    registerThemeRequestHandlers();
    registerImageLimitHandler();
    return kernel.subscribe((event) => {
      handleClientRequestEvent(kernel, event);
      // The current session's own turn end is refreshed by its chat page.
      if (event.kind === 'session-done' && event.sessionId !== currentRef.current) {
        // Only another session's end is handled here, whereas an update refreshes the list
        // whichever session it belongs to.
        void refreshSessions();
      } else if (event.kind === 'session-updated') {
        void refreshSessions();
      }
    });
  }, [kernel, refreshSessions]);

  // ── Model name, app opener, debug handle, clean-up ───────────────────────────────────────
  useEffect(() => {
    // `follow` also runs once right away, because the config may have changed between the first
    // render and this effect.
    if (!configRuntime) return;
    const follow = () => {
      const held = configRuntime.get();
      setConfig(held);
      const name = mainModelName(held);
      // An empty name keeps the last known one, which at first is the `modelName` prop, so the
      // header does not go blank while no main model is set.
      if (name !== '') setModelName(name);
    };
    follow();
    return configRuntime.subscribe(follow);
  }, [configRuntime]);

  useEffect(() => {
    // The opener is held outside React, so the clean-up takes it away; otherwise app taps would
    // still reach the old kernel after unmounting.
    setAppOpener((appId) => void openAppFromTap(kernel, appId));
    return () => setAppOpener(null);
  }, [kernel]);

  useEffect(() => {
    const scope = window as { __debugClient?: AgentKernel };
    scope.__debugClient = kernel;
    return () => {
      // Deletes the handle only if it still points at this kernel, leaving one set by another
      // shell in place.
      if (scope.__debugClient === kernel) delete scope.__debugClient;
    };
  }, [kernel]);

  useEffect(() => {
    try {
      localStorage.removeItem(OBSOLETE_DOCK_KEY);
    } catch {
      // Storage blocked: there is nothing to clean.
    }
  }, []);

  // A wide screen has no sliding drawer to leave open.
  useEffect(() => {
    if (layout === 'regular') setDrawerOpen(false);
  }, [layout]);

  // ── Screen ─────────────────────────────────────────────────────────────────────────────────
  const currentRow: SessionListItem = {
    id: current.id,
    title: current.title,
    when: current.when,
    updatedAt: Date.now(),
    pinned: false,
  };
  // An empty list still shows the current session as its one row. A status is added to a copy, so
  // the objects held in state are not changed.
  const rows = (sessions.length > 0 ? sessions : [currentRow]).map((item) => {
    const status = statuses.get(item.id);
    return status ? { ...item, status } : item;
  });
  // With the model name "m1" this reads "m1 · 已连接"; without a name only the connection text
  // remains.
  const subtitle = modelName === '' ? '已连接' : `${modelName} · 已连接`;

  const pageActions: ShellPageActions = {
    kernel,
    fs,
    pinned,
    togglePin,
    openPanel,
    openFolder,
    askAi,
    selectSession,
    deviceSource,
  };
  // The config page needs both parts, so having one alone counts as having none.
  const pageConfig = useMemo(
    () => (configApi && configRuntime ? { configApi, configRuntime } : undefined),
    [configApi, configRuntime],
  );

  // Drawn by the chat but lifted out of its column, whose own layer would leave the page under an
  // open drawer (the drawer's foot can open it).
  const renderExtras = () =>
    createPortal(
      <OnceOpened open={isPageOpen(route, 'settings')}>
        <SettingsPage
          open={isPageOpen(route, 'settings')}
          onClose={goBack}
          version={version}
          {...(hasHost()
            ? {
                keepAwake,
                // The switch moves first and the host is told afterwards without waiting, so the
                // control answers at once.
                onKeepAwakeChange: (enabled: boolean) => {
                  setKeepAwakeShown(enabled);
                  void setKeepAwake(enabled);
                },
              }
            : {})}
          onThinkingChange={(mode) => kernel.setThinking(mode)}
          {...(fs ? { onPickBackground: (file: File) => pickBackground(fs, file) } : {})}
        />
      </OnceOpened>,
      document.body,
    );

  // The providers wrap the chat, the pages and the viewer slots, so a picture or file opened in
  // one place shows in the shared overlay. `ShellChat` is keyed by the session id: switching
  // mounts a new one, and no local state passes from one session to the next.
  return (
    <ImageViewerProvider>
      <FilePreviewProvider>
        <DiagramErrorReportProvider report={reportDiagramError}>
          <div className="app-shell" data-layout={layout} onPointerDown={blurOnOutsidePress}>
            <ThemeSync />
            <div className="app-shell__body">
              <SessionDrawer
                open={drawerOpen}
                inline={layout === 'regular'}
                dragOffset={dragOffset}
                dragWidth={dragWidth}
                userSubtitle={subtitle}
                sessions={rows}
                activeSessionId={current.id}
                onClose={() => setDrawerOpen(false)}
                onNewChat={() => void newChat()}
                onSelectSession={(id) => {
                  setDrawerOpen(false);
                  // Choosing the session already shown just closes the drawer; its message focus
                  // and the address stay.
                  if (id !== currentRef.current) selectSession(id);
                }}
                onDeleteSession={(id) => {
                  const row = rows.find((item) => item.id === id);
                  setDeleteTarget({ id, title: row?.title || UNNAMED });
                }}
                onRenameSession={(id, title) => void renameSession(id, title)}
                onTogglePin={(id, value) => void setPinned(id, value)}
                onOpenPanel={openPanel}
                availablePanels={availablePanels}
                pinned={pinned}
                onSearchMessages={searchMessages}
                onPickSearchHit={pickSearchHit}
              />
              <main className="app-shell__main">
                <AppHeader
                  layout={layout}
                  modelName={modelName}
                  onOpenDrawer={() => setDrawerOpen(true)}
                  onOpenSettings={() => openPanel('settings')}
                  onNewChat={() => void newChat()}
                  slotRef={setHeaderSlot}
                />
                <ShellChat
                  key={current.id}
                  sessionId={current.id}
                  kernel={kernel}
                  fs={fs}
                  initialMessages={startRows?.id === current.id ? startRows.rows : undefined}
                  initialStoredFromTurn={startRows?.id === current.id ? startRows.fromTurn : null}
                  crashNotice={crashNotice}
                  focusMessageId={focusMessageId}
                  onTurnEnd={() => void refreshSessions()}
                  running={statuses.get(current.id) === 'running'}
                  title={current.title}
                  onTitleChange={(title) => setCurrent((shown) => ({ ...shown, title }))}
                  voice={voice}
                  onBeforeVoiceStart={onBeforeVoiceStart}
                  headerSlot={headerSlot}
                  renderExtras={renderExtras}
                />
              </main>
            </div>
            <ShellPages
              route={route}
              availablePanels={availablePanels}
              onBack={goBack}
              actions={pageActions}
              config={pageConfig}
            />
            <ConfirmDialog
              open={deleteTarget !== null}
              title="删除会话"
              description={deleteTarget ? deleteDescription(deleteTarget.title) : undefined}
              confirmLabel="删除"
              destructive
              busy={deleting}
              onCancel={() => setDeleteTarget(null)}
              onConfirm={() => {
                if (deleteTarget) void deleteSession(deleteTarget.id);
              }}
            />
            <ClientRequestDialogs config={config} />
            <Toaster />
            <ImageViewerSlot />
            <FilePreviewSlot />
          </div>
        </DiagramErrorReportProvider>
      </FilePreviewProvider>
    </ImageViewerProvider>
  );
}
