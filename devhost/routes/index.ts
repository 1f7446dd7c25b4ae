// Every route module devhost registers, in order.
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import type { Router } from '../router.ts';
import { registerPlatformRoutes } from './platform.ts';
import { registerFileRoutes } from './files.ts';
import { registerDeviceRoutes } from './devices.ts';
import { registerPersonalDataRoutes } from './personal-data.ts';
import { registerBluetoothRoutes } from './bluetooth.ts';
import { registerMediaRoutes } from './media.ts';
import { registerAudioRecordRoutes } from './audio-record.ts';
import { registerPreviewRoutes } from './preview.ts';
import { registerSecureRoutes } from './secure.ts';
import { registerHttpRoutes } from './http.ts';
import { registerNetworkRoutes } from './network.ts';
import { registerDbRoutes } from './db.ts';
import { registerPdfRoutes } from './pdf.ts';
import { registerDeviceListRoutes } from './device-list.ts';

/**
 * A module adds its routes to the shared router and may return a handle for whatever it keeps
 * alive: registerNetworkRoutes, for one, returns a `close` that ends the sockets still open, and
 * registerMediaRoutes one that closes its waits. The `void` half lets a module with nothing to
 * release return nothing, so a caller has to check for a handle before closing it. ROUTE_MODULES
 * holds plain functions, so no route exists until they are called with a router.
 */
export type RouteModule = (router: Router, host: DevhostContext) => RouteModuleHandle | void;

/** Every family of host routes; each module owns its own state under the data directory. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  registerPlatformRoutes,
  registerFileRoutes,
  registerSecureRoutes,
  registerDeviceRoutes,
  registerPersonalDataRoutes,
  registerBluetoothRoutes,
  registerMediaRoutes,
  registerAudioRecordRoutes,
  registerPreviewRoutes,
  registerHttpRoutes,
  registerNetworkRoutes,
  registerDbRoutes,
  registerDeviceListRoutes,
  registerPdfRoutes,
];
