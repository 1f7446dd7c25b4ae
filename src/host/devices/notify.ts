/*
 * Sends, schedules, cancels and lists notifications through host calls that share one failure
 * policy, which builds NotifyError. The first three go through a small local helper and take any
 * reply, while the list is a GET whose reply is repaired and not rejected. A malformed list
 * therefore reads as empty with undetermined permission.
 */
import { isRecord, NotifyError, z } from '../../shared/index.ts';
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

/**
 * `as const` keeps the literal types, so the enum schema yields the NotifyPermission union and not
 * plain string.
 */
const PERMISSIONS = ['granted', 'denied', 'undetermined'] as const;

/**
 * Checks types only: an empty id or a triggerAt in the past still passes. Fields beyond the four
 * stay on the item, because the filter hands on the object itself.
 */
function isPendingNotification(item: unknown): item is PendingNotification {
  return (
    isRecord(item) &&
    typeof item.id === 'string' &&
    typeof item.title === 'string' &&
    typeof item.body === 'string' &&
    typeof item.triggerAt === 'number'
  );
}

/** An unknown permission reads as undetermined; items without their four fields are left out. */
const NotificationListReply = z.catch(
  z.object({
    permission: z.catch(z.enum(PERMISSIONS), 'undetermined'),
    items: z.pipe(
      z.catch(z.array(z.unknown()), () => []),
      z.transform((items) => items.filter(isPendingNotification)),
    ),
  }),
  () => ({ permission: 'undetermined' as const, items: [] }),
);

export function createNotifyService(config: HostConfig): NotifyService {
  // Replies other than the list pass back as the host wrote them.
  const call = (path: string, body: unknown) =>
    deviceCall(config, path, NOTIFY_POLICY, { body, reply: z.unknown() });
  return {
    // Picks the fields by name, so extra properties on the caller's object do not go into the
    // body.
    send({ id, title, body }) {
      return call('/v1/notify/send', { id, title, body });
    },
    schedule({ id, title, body, triggerAt }) {
      return call('/v1/notify/schedule', { id, title, body, triggerAt });
    },
    cancel(id) {
      return call('/v1/notify/cancel', { id });
    },
    list() {
      return deviceCall(config, '/v1/notify/list', NOTIFY_POLICY, {
        method: 'GET',
        reply: NotificationListReply,
      });
    },
  };
}
