// The sandbox worker: one model-written script per worker, fenced before it can run. The sandbox
// frame starts it and hands it the port to the page, with the package service the page uses.
import { packageServiceAt } from './package-service.ts';
import { startSandboxShell, type ShellScope } from './sandbox-shell.ts';

interface ConnectEvent {
  data: unknown;
  ports?: readonly MessagePort[];
}

const scope = self as unknown as ShellScope & {
  addEventListener(type: 'message', listener: (event: ConnectEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: ConnectEvent) => void): void;
};

function connect(event: ConnectEvent): void {
  const data = event.data as { type?: unknown; packageOrigin?: unknown } | null;
  const port = event.ports?.[0];
  if (data?.type !== 'connect' || typeof data.packageOrigin !== 'string' || port === undefined) {
    return;
  }
  scope.removeEventListener('message', connect);
  startSandboxShell(scope, { packageService: packageServiceAt(data.packageOrigin), channel: port });
}

scope.addEventListener('message', connect);
