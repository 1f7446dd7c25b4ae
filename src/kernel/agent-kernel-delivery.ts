// The delivery of interface events: every bus event translated for the subscribers, and
// "session-done" held back until the turn's messages are stored. Also records the error that
// ended a session's last turn.
import { messageOf } from '../shared/index.ts';
import type { KernelCore } from './agent-kernel.ts';
import type { AnyBusEvent } from './bus/bus-events.ts';
import { guardListener } from './bus/hook-bus.ts';
import type { UiEventHandler } from './ports/interface-port.ts';
import { recordLastTurnErrors } from './turn/last-turn-error.ts';
import type { UiEvent } from './bus/ui-events.ts';

export type KernelDeliveryDeps = Pick<
  KernelCore,
  'bus' | 'store' | 'logger' | 'bridge' | 'projector' | 'state'
>;

export interface KernelDelivery {
  subscribe(handler: UiEventHandler): () => void;
  /** Removes the bus listeners the delivery added; subscribers hear nothing more. */
  dispose(): void;
}

export function createKernelDelivery(deps: KernelDeliveryDeps): KernelDelivery {
  const { bus, store, bridge, projector, state } = deps;
  const logger = deps.logger.child({ module: 'kernel' });
  const handlers = new Set<UiEventHandler>();
  const emit = (event: UiEvent): void => {
    const copies = event.kind === 'turn-end' || event.kind === 'session-done';
    for (const handler of [...handlers]) {
      try {
        handler(copies ? structuredClone(event) : event);
      } catch {
        // A failing subscriber never keeps the event from the others.
      }
    }
  };
  const offs = [
    recordLastTurnErrors({ bus, store, logger: deps.logger }),
    bus.on(
      '*',
      guardListener(deps.logger, (event: AnyBusEvent) => {
        if (event.type !== 'session.done') {
          for (const uiEvent of bridge.translate(event)) emit(uiEvent);
          return;
        }
        const sessionId = event.session_id;
        state.sessionDoneSeen.add(sessionId);
        const delivery = projector
          .flush()
          .catch((error: unknown) =>
            logger.warn({ err: messageOf(error) }, 'session.done 前的投影 flush 失败'),
          )
          .then(() => {
            for (const uiEvent of bridge.translate(event)) emit(uiEvent);
          })
          .catch((error: unknown) =>
            logger.error({ err: messageOf(error) }, 'session-done delivery failed'),
          );
        state.doneDeliveries.set(sessionId, delivery);
        void delivery.then(() => {
          if (state.doneDeliveries.get(sessionId) === delivery) {
            state.doneDeliveries.delete(sessionId);
          }
        });
      }),
    ),
  ];

  return {
    subscribe(handler) {
      // Each subscription is its own, even when the same function subscribes twice.
      const entry: UiEventHandler = (event) => handler(event);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
