// The device list the devices page polls: the host's rows, then the page's own connections.
import {
  connectionsAsDeviceCapabilities,
  type ConnectionManager,
  type DeviceCapabilityRow,
  type HostDeviceList,
} from '../net/index.ts';

export interface DeviceSource {
  list(): Promise<DeviceCapabilityRow[]>;
}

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
