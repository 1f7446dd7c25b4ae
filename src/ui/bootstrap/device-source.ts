import {
  connectionsAsDeviceCapabilities,
  type ConnectionManager,
  type HostDeviceList,
} from '../../net/index.ts';
import type { DeviceSource } from '../shell/app-shell.tsx';

/** The host's device rows (none in browser mode), then the open connections. */
export function createDeviceSource(
  hostDevices: HostDeviceList | null,
  connections: Pick<ConnectionManager, 'list'>,
): DeviceSource {
  return {
    async list() {
      const host = hostDevices === null ? [] : await hostDevices.list();
      return [...host, ...connectionsAsDeviceCapabilities(connections.list())];
    },
  };
}
