// The fence around the sandbox worker that the browser itself keeps: the Content-Security-Policy
// every server of the pages sends with the worker asset, where that asset lives, and the setting
// that names the one package service scripts may load code from.
import { packageServiceAt, type PackageService } from './package-service.ts';

/** The name the runner's workers carry, as the browser's task list shows it. */
export const SANDBOX_WORKER_NAME = 'quenlet-sandbox';

/** The package service a build uses unless `ORVO_PACKAGE_ORIGIN` names another. */
export const DEFAULT_PACKAGE_ORIGIN = 'https://esm.sh';

/** The environment variable the build and the servers read the package service from. */
export const PACKAGE_ORIGIN_SETTING = 'ORVO_PACKAGE_ORIGIN';

/**
 * The package service a build or a server is set up with; an unset or empty value is the default.
 * A value that is not an https origin (or plain http on loopback) throws: a wiring fault.
 */
export function packageServiceSetting(env: Record<string, string | undefined>): PackageService {
  const raw = env[PACKAGE_ORIGIN_SETTING]?.trim();
  return packageServiceAt(raw === undefined || raw === '' ? DEFAULT_PACKAGE_ORIGIN : raw);
}

/**
 * No network, no storage, no nested workers; code only from the page's own origin (the worker's
 * chunks and the workspace's `/w/` modules), blob: addresses (the script's own module) and the
 * package service. WebAssembly may compile (the import lexer, packages that ship it); `eval` may not.
 */
export function sandboxWorkerPolicy(service: PackageService): string {
  return [
    "default-src 'none'",
    `script-src 'self' blob: 'wasm-unsafe-eval' ${service.origin}`,
    "connect-src 'none'",
    "worker-src 'none'",
  ].join('; ');
}

/**
 * The same fence for the sandbox frame's document, which its worker inherits: code only from the
 * worker's own blob: modules and the package service, the worker itself from its data: address.
 */
export function sandboxFramePolicy(service: PackageService): string {
  return [
    "default-src 'none'",
    `script-src blob: 'wasm-unsafe-eval' ${service.origin}`,
    "connect-src 'none'",
    'worker-src data:',
  ].join('; ');
}

// The built asset (`assets/sandbox-worker-<hash>.js`) and the source a dev server serves.
const BUILT_ASSET = /^\/assets\/sandbox-worker-[\w-]+\.js$/;
const DEV_SOURCE = /\/src\/sandbox\/sandbox-worker\.ts$/;

/** Whether a request path (no query) fetches the sandbox worker's main script. */
export function isSandboxWorkerPath(pathname: string): boolean {
  return BUILT_ASSET.test(pathname) || DEV_SOURCE.test(pathname);
}

/** The worker's script as fetched, with the policy added: the service worker's form of it. */
export function withSandboxPolicy(response: Response, service: PackageService): Response {
  if (!response.ok) return response;
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', sandboxWorkerPolicy(service));
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
