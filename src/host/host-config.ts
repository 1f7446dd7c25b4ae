/** The descriptor the native host places on the page as `window.__APP__` before any script runs. */
export interface HostConfig {
  baseUrl: string;
  token: string;
  platform?: string;
  osVersion?: string;
  webview?: string;
  crashDiag?: string;
  crashNotice?: string;
}

declare global {
  interface Window {
    __APP__?: unknown;
  }
}

/** Reads the page global at every call, so tests and late injection see the current value. */
export function getHostConfig(): HostConfig | null {
  if (typeof window === 'undefined') return null;
  const raw: unknown = window.__APP__;
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.baseUrl !== 'string' || typeof record.token !== 'string') return null;
  return record as unknown as HostConfig;
}

export function hasHost(): boolean {
  return getHostConfig() !== null;
}

export function hostUrl(path: string, config: HostConfig): string {
  const base = config.baseUrl.replace(/\/+$/, '');
  return base + (path.startsWith('/') ? path : `/${path}`);
}
