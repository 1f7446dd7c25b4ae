// The package service the pages were built for: the build writes the `ORVO_PACKAGE_ORIGIN`
// setting in (see vite.config.ts); a module run outside a build falls back to the default.
import { packageServiceAt, type PackageService } from './package-service.ts';
import { DEFAULT_PACKAGE_ORIGIN } from './sandbox-policy.ts';

export function builtPackageService(): PackageService {
  const origin: unknown = import.meta.env.ORVO_PACKAGE_ORIGIN;
  return packageServiceAt(
    typeof origin === 'string' && origin !== '' ? origin : DEFAULT_PACKAGE_ORIGIN,
  );
}
