/*
 * Forwards reminder operations to host routes under one prefix, with a shared policy that builds
 * RemindersError. One local helper adds the policy and a reply schema, and a second one on top of
 * it accepts any reply. Only the list of lists is shaped, so a malformed answer there gives an
 * empty array and not an error.
 */
import type { HostConfig } from '../host-config.ts';
import { PERSONAL_DATA_CODES } from './calendar.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, z } from '../../shared/index.ts';

export type ReminderRecord = Record<string, unknown>;

export interface RemindersService {
  ensureAccess(): Promise<void>;
  listLists(): Promise<unknown[]>;
  listReminders(query: ReminderRecord): Promise<unknown>;
  createReminder(write: ReminderRecord): Promise<unknown>;
  updateReminder(update: ReminderRecord): Promise<unknown>;
  setReminderCompleted(request: { id: string; completed: boolean }): Promise<unknown>;
  deleteReminder(id: string): Promise<unknown>;
}

export class RemindersError extends codedErrorClass('RemindersError') {}

const REMINDERS_POLICY: DeviceFailurePolicy = {
  accepted: PERSONAL_DATA_CODES,
  toError: ({ code, message }, cause) => new RemindersError(code, message, { cause }),
};

/** Any other reply to a list of lists reads as no lists. */
const ReminderListsReply = z.catch(
  z.object({ lists: z.catch(z.array(z.unknown()), () => []) }),
  () => ({ lists: [] }),
);

export function createRemindersService(config: HostConfig): RemindersService {
  const read = <T>(operation: string, body: unknown, reply: z.core.$ZodType<T>) =>
    deviceCall(config, `/v1/reminders/${operation}`, REMINDERS_POLICY, { body, reply });
  // Records pass back as the host wrote them.
  const call = (operation: string, body: unknown) => read(operation, body, z.unknown());
  return {
    // Drops the host's reply, so the caller learns of a refusal only through a rejection.
    async ensureAccess() {
      await call('ensureAccess', {});
    },
    async listLists() {
      return (await read('listLists', {}, ReminderListsReply)).lists;
    },
    // Sends a shallow copy of the caller's record with all its fields; nothing is picked or
    // checked here.
    listReminders: (query) => call('listReminders', { ...query }),
    createReminder: (write) => call('createReminder', { ...write }),
    updateReminder: (update) => call('updateReminder', { ...update }),
    // The wanted state chooses the route and only the id is sent: true goes to completeReminder,
    // false to uncompleteReminder. The strict comparison sends any value other than true to the
    // second route as well.
    setReminderCompleted: ({ id, completed }) =>
      call(completed === true ? 'completeReminder' : 'uncompleteReminder', { id }),
    deleteReminder: (id) => call('deleteReminder', { id }),
  };
}
