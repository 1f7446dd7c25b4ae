// The host's own device rows for the devices page; none unless a test scripts them.
import type { Router } from '../router.ts';
import { sendOk } from '../reply.ts';
import type { DevhostContext } from '../context.ts';

/**
 * GET /v1/device: the host's own capability rows for the devices page. A desktop has none of its
 * own; a test scripts them with the fixture `deviceList` (a list of rows, e.g. a camera row whose
 * sessions are the live stream leases).
 */
export function registerDeviceListRoutes(router: Router, host: DevhostContext): void {
  router.raw('GET', '/v1/device', (ctx) => {
    const rows = host.fixtures.deviceList;
    sendOk(ctx.res, { capabilities: Array.isArray(rows) ? rows : [] });
  });
}
