// Written in by the build (vite.config.ts): the origin of the package service, or absent.
declare const __ORVO_PACKAGE_ORIGIN__: string | undefined;
