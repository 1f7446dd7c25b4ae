// Calendar and reminders capability calls as a script run makes them, against devhost's scripted
// calendar and reminder stores through the real host clients, with write confirmations answered
// by a scripted screen through the real client-request channel.
import type { PersonalDataFixtures } from '../../devhost/routes/personal-data.ts';
import { createCalendarService, createRemindersService } from '../../src/host/index.ts';
import { SERVICE_KEYS, createClientRpc, createHookBus } from '../../src/kernel/index.ts';
import {
  createClientRequestAnswerer,
  type ClientRequestHandler,
} from '../fakes/client-request-answerer.ts';
import { capabilityCaller, type CapabilityCaller } from './capability-calls.ts';
import { startTestDevhost, type TestDevhost } from './devhost.ts';

export const CONFIRM_WRITE = 'ui.calendar.confirmWrite';

export interface PersonalDataRig extends CapabilityCaller {
  host: TestDevhost;
  /** The arguments of every write confirmation asked, in order. */
  confirmations(): unknown[];
  /** Replaces how the screen answers the confirmation (approval by default). */
  answerWith(handler: ClientRequestHandler): void;
}

export async function startPersonalDataRig(
  fixtures: PersonalDataFixtures,
): Promise<PersonalDataRig> {
  const host = await startTestDevhost({ fixtures });
  const bus = createHookBus();
  const rpc = createClientRpc({ bus });
  const answerer = createClientRequestAnswerer({ [CONFIRM_WRITE]: () => ({ approved: true }) });
  answerer.attach(bus, (response) => rpc.handleResponse(response));
  const caller = capabilityCaller();
  caller.services.set(SERVICE_KEYS.clientRpc, rpc);
  caller.services.set(SERVICE_KEYS.calendar, createCalendarService(host.config));
  caller.services.set(SERVICE_KEYS.reminders, createRemindersService(host.config));
  return {
    ...caller,
    host,
    confirmations: () =>
      answerer.requests.filter((request) => request.method === CONFIRM_WRITE).map((r) => r.args),
    answerWith: (handler) => {
      answerer.register(CONFIRM_WRITE, handler);
    },
  };
}
