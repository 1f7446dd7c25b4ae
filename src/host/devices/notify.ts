import { NotifyError, isRecord } from '../../shared/index.ts';
import type { HostConfig } from '../host-config.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';

export type NotifyPermission = 'granted' | 'denied' | 'undetermined';

export interface PendingNotification {
  id: string;
  title: string;
  body: string;
  /** Epoch milliseconds. */
  triggerAt: number;
}

export interface NotificationList {
  permission: NotifyPermission;
  items: PendingNotification[];
}

export interface NotifyService {
  send(notification: { id: string; title: string; body: string }): Promise<unknown>;
  schedule(notification: PendingNotification): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
  list(): Promise<NotificationList>;
}

const NOTIFY_POLICY: DeviceFailurePolicy = {
  accepted: ['E_DENIED', 'E_INVALID_ARG', 'E_LIMIT', 'E_UNAVAILABLE'],
  toError: ({ code, message }) => new NotifyError(code, message),
};

const PERMISSIONS: readonly string[] = ['granted', 'denied', 'undetermined'];

function isPendingNotification(item: unknown): item is PendingNotification {
  return (
    isRecord(item) &&
    typeof item.id === 'string' &&
    typeof item.title === 'string' &&
    typeof item.body === 'string' &&
    typeof item.triggerAt === 'number'
  );
}

export function createNotifyService(config: HostConfig): NotifyService {
  return {
    send({ id, title, body }) {
      return deviceCall(config, '/v1/notify/send', NOTIFY_POLICY, { body: { id, title, body } });
    },
    schedule({ id, title, body, triggerAt }) {
      return deviceCall(config, '/v1/notify/schedule', NOTIFY_POLICY, {
        body: { id, title, body, triggerAt },
      });
    },
    cancel(id) {
      return deviceCall(config, '/v1/notify/cancel', NOTIFY_POLICY, { body: { id } });
    },
    async list() {
      const result = await deviceCall(config, '/v1/notify/list', NOTIFY_POLICY, {
        method: 'GET',
      });
      const record = isRecord(result) ? result : {};
      const permission =
        typeof record.permission === 'string' && PERMISSIONS.includes(record.permission)
          ? (record.permission as NotifyPermission)
          : 'undetermined';
      const items = Array.isArray(record.items) ? record.items.filter(isPendingNotification) : [];
      return { permission, items };
    },
  };
}
