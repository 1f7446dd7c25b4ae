import {
  connectionsAsDeviceCapabilities,
  type ConnectionManager,
  type DeviceCapabilityRow,
  type HostDeviceList,
} from '../../net/index.ts';

/** The rows the devices page lists. */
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
