import type { HostConfig } from '../host-config.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, z } from '../../shared/index.ts';

/** Records pass through as the capabilities shape them; the host defines their fields. */
export type CalendarRecord = Record<string, unknown>;

export interface CalendarService {
  ensureAccess(mode: 'read' | 'write'): Promise<void>;
  listCalendars(): Promise<unknown[]>;
  listEvents(query: CalendarRecord): Promise<unknown>;
  getEvent(id: string): Promise<unknown>;
  createEvent(write: CalendarRecord): Promise<unknown>;
  updateEvent(update: CalendarRecord): Promise<unknown>;
  deleteEvent(target: CalendarRecord): Promise<unknown>;
}

export class CalendarError extends codedErrorClass('CalendarError') {}

/** Shared with the reminders client, which maps failures the same way. */
export const PERSONAL_DATA_CODES = [
  'E_INVALID_ARG',
  'E_DENIED',
  'E_NOT_FOUND',
  'E_LIMIT',
  'E_UNAVAILABLE',
] as const;

const CALENDAR_POLICY: DeviceFailurePolicy = {
  accepted: PERSONAL_DATA_CODES,
  toError: ({ code, message }, cause) => new CalendarError(code, message, { cause }),
};

/** Any other reply to a calendar list reads as no calendars. */
const CalendarListReply = z.catch(
  z.object({ calendars: z.catch(z.array(z.unknown()), () => []) }),
  () => ({ calendars: [] }),
);

export function createCalendarService(config: HostConfig): CalendarService {
  const read = <T>(operation: string, body: unknown, reply: z.core.$ZodType<T>) =>
    deviceCall(config, `/v1/calendar/${operation}`, CALENDAR_POLICY, { body, reply });
  // Records pass back as the host wrote them.
  const call = (operation: string, body: unknown) => read(operation, body, z.unknown());
  return {
    async ensureAccess(mode) {
      await call('ensureAccess', { write: mode === 'write' });
    },
    async listCalendars() {
      return (await read('listCalendars', {}, CalendarListReply)).calendars;
    },
    listEvents: (query) => call('listEvents', { ...query }),
    getEvent: (id) => call('getEvent', { id }),
    createEvent: (write) => call('createEvent', { ...write }),
    updateEvent: (update) => call('updateEvent', { ...update }),
    deleteEvent: (target) => call('deleteEvent', { ...target }),
  };
}
