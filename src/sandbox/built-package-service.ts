// The package service the pages were built for: the build writes its `ORVO_PACKAGE_ORIGIN`
// setting in for this name (see vite.config.ts); a module run outside a build uses the default.
import { packageServiceAt, type PackageService } from './package-service.ts';
import { DEFAULT_PACKAGE_ORIGIN } from './sandbox-policy.ts';

export function builtPackageService(): PackageService {
  const origin = typeof __ORVO_PACKAGE_ORIGIN__ === 'string' ? __ORVO_PACKAGE_ORIGIN__ : '';
  return packageServiceAt(origin === '' ? DEFAULT_PACKAGE_ORIGIN : origin);
}
