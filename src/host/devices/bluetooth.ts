/*
 * Forwards Bluetooth operations to the host as `/v1/bluetooth/<operation>` calls and hands the
 * replies back unvalidated. The one state kept here is an owner tracker, which links connection
 * ids to the owner named when connecting. `connect` adds to it after the host has answered, and
 * `disconnect` removes from it. The tracker is itself given `disconnect` as its way of closing a
 * connection, so both routes do the same bookkeeping.
 */
import type { HostConfig } from '../host-config.ts';
import { createConnectionOwnerTracker } from './connection-owner-tracker.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, isRecord, z } from '../../shared/index.ts';

/** Options as the capabilities normalised them; replies are the host's, passed back unchanged. */
export type BluetoothRecord = Record<string, unknown>;

export interface BluetoothService {
  state(): Promise<unknown>;
  connections(): Promise<unknown>;
  scan(options?: BluetoothRecord): Promise<unknown>;
  advertisements(options?: BluetoothRecord): Promise<unknown>;
  connect(options: BluetoothRecord, owner?: string): Promise<unknown>;
  services(options: BluetoothRecord): Promise<unknown>;
  read(options: BluetoothRecord): Promise<unknown>;
  write(options: BluetoothRecord): Promise<unknown>;
  subscribe(options: BluetoothRecord): Promise<unknown>;
  notifications(options: BluetoothRecord): Promise<unknown>;
  request(options: BluetoothRecord): Promise<unknown>;
  disconnect(request: { connectionId: string }): Promise<void>;
  /** The owner a connection was opened under; null when it was opened without one. */
  ownerOf(connectionId: string): string | null;
  /** Closes every connection the owner opened; failures are ignored. */
  disconnectAll(owner: string): Promise<void>;
}

export class BluetoothError extends codedErrorClass('BluetoothError') {}

const BLUETOOTH_POLICY: DeviceFailurePolicy = {
  accepted: 'all',
  toError: ({ code, message }, cause) => new BluetoothError(code, message, { cause }),
};

export function createBluetoothService(config: HostConfig): BluetoothService {
  const call = (operation: string, body: unknown) =>
    deviceCall(config, `/v1/bluetooth/${operation}`, BLUETOOTH_POLICY, {
      body,
      reply: z.unknown(),
    });

  async function disconnect({ connectionId }: { connectionId: string }): Promise<void> {
    try {
      await call('disconnect', { connectionId });
    } finally {
      // Runs even when the host call fails, so a failed disconnect still rejects but the id does
      // not stay tracked.
      owners.untrack(connectionId);
    }
  }

  // `disconnect` reads `owners` only when it is called, by which time this constant is set;
  // calling it earlier in the factory would throw.
  const owners = createConnectionOwnerTracker((connectionId) => disconnect({ connectionId }));

  return {
    state: () => call('state', {}),
    connections: () => call('connections', {}),
    scan: (options = {}) => call('scan', options),
    advertisements: (options = {}) => call('advertisements', options),
    async connect(options, owner) {
      const result = await call('connect', options);
      // The reply has no checked shape, so the id is tested before tracking. Without an owner or a
      // string `connectionId`, the caller still gets the reply but nothing is tracked.
      if (owner !== undefined && isRecord(result) && typeof result.connectionId === 'string')
        owners.track(owner, result.connectionId);
      return result;
    },
    services: (options) => call('services', options),
    read: (options) => call('read', options),
    write: (options) => call('write', options),
    subscribe: (options) => call('subscribe', options),
    notifications: (options) => call('notifications', options),
    request: (options) => call('request', options),
    disconnect,
    ownerOf: (connectionId) => owners.ownerOf(connectionId),
    disconnectAll: (owner) => owners.disconnectAll(owner),
  };
}
