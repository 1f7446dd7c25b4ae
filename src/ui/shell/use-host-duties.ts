// The shell's duties towards the native host that run for the shell's life: keep-awake, locked
// paths, boot-ready, the health probe, the mini-app call relay, the share inbox and its index.
import { useEffect, useState } from 'react';
import {
  hasHost,
  notifyBootReady,
  postAppResult,
  pushHostKeepAwake,
  readHostKeepAwake,
} from '../../host/index.ts';
import { messageOf } from '../../shared/index.ts';
import type { AgentKernel } from '../../kernel/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { loadLockedPrefixes } from '../services/locked-paths.ts';
import { relayMiniAppWindows } from '../services/mini-app-windows.ts';
import { getKeepAwake, setKeepAwakePreference } from '../services/preferences.ts';
import { recentSessionsForShare, writeShareIndex } from '../services/share-index.ts';
import { startHealthProbe } from './health-probe.ts';
import { consumeShareInbox } from './share-inbox.ts';
import type { SessionListItem } from './session-list.ts';

/** One mini-app page call as the host hands it over. */
export interface AppHostCall {
  appId: string;
  name: string;
  args?: Record<string, unknown>;
  id: string;
}

interface AppHostWindow {
  __appHost?: { dispatch(call: AppHostCall): Promise<void> };
}

/** Runs the call in the kernel and posts its outcome back under the host's call id. */
export async function relayAppCall(kernel: AgentKernel, call: AppHostCall): Promise<void> {
  const { appId, id } = call;
  let outcome;
  try {
    outcome = await kernel.dispatchAppCall({ appId, method: call.name, args: call.args ?? {} });
  } catch (error) {
    outcome = { ok: false as const, code: 'E_INTERNAL', message: messageOf(error) };
  }
  await postAppResult(
    outcome.ok
      ? { appId, id, ok: true, value: outcome.value }
      : { appId, id, ok: false, code: outcome.code, message: outcome.message },
  );
}

export interface HostDutiesInput {
  kernel: AgentKernel;
  fs: WorkspaceFs | undefined;
  sessions: readonly SessionListItem[];
  selectSession(id: string): void;
  refreshSessions(): Promise<void>;
}

/** Installs the host duties; returns the keep-awake value the settings switch shows. */
export function useHostDuties(input: HostDutiesInput) {
  const { kernel, fs, sessions, selectSession, refreshSessions } = input;
  const [keepAwake, setKeepAwakeShown] = useState(getKeepAwake);

  useEffect(() => {
    if (!hasHost()) return;
    let live = true;
    void readHostKeepAwake().then((host) => {
      if (!live) return;
      // A host that was set up on its own side wins; otherwise it follows the stored choice.
      if (host?.configured) {
        setKeepAwakePreference(host.enabled);
        setKeepAwakeShown(host.enabled);
      } else {
        void pushHostKeepAwake(getKeepAwake());
      }
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    void loadLockedPrefixes();
  }, []);

  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => void notifyBootReady());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);

  useEffect(() => startHealthProbe(), []);

  useEffect(() => {
    const scope = window as AppHostWindow;
    const handle = { dispatch: (call: AppHostCall) => relayAppCall(kernel, call) };
    scope.__appHost = handle;
    const stopTabs = relayMiniAppWindows((call) => kernel.dispatchAppCall(call));
    return () => {
      stopTabs();
      if (scope.__appHost === handle) delete scope.__appHost;
    };
  }, [kernel]);

  useEffect(() => {
    const consume = () => void consumeShareInbox({ kernel, fs, selectSession, refreshSessions });
    const onVisible = () => {
      if (document.visibilityState === 'visible') consume();
    };
    consume();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('quenlet:share-send', consume);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('quenlet:share-send', consume);
    };
  }, [kernel, fs, selectSession, refreshSessions]);

  useEffect(() => {
    if (fs) void writeShareIndex(fs, recentSessionsForShare(sessions));
  }, [fs, sessions]);

  return { keepAwake, setKeepAwakeShown };
}
