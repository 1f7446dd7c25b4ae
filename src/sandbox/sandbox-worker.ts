// The sandbox worker asset: one model-written script per worker, fenced before it can run.
import { builtPackageService } from './built-package-service.ts';
import { startSandboxShell, type ShellScope } from './sandbox-shell.ts';

startSandboxShell(self as unknown as ShellScope, { packageService: builtPackageService() });
