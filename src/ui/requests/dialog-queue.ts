// One first-in-first-out queue per dialog method: requests wait here until the person answers or
// the kernel withdraws them, and the dialog shows the oldest.
import { useSyncExternalStore } from 'react';
import type { ClientRpcHandler } from './client-rpc-dispatch.ts';
import { parseRequestArgs } from './request-args.ts';
import type { z } from '../../shared/index.ts';

export interface DialogQueue<View extends { id: string }, Answer> {
  /** The method's handler: validates, queues, and resolves when the entry leaves the queue. */
  handler: ClientRpcHandler;
  subscribe(listener: () => void): () => void;
  /** The view of the oldest pending request, or null. */
  first(): View | null;
  /**
   * Answers the request with that id. Once it left the queue (answered or withdrawn) nothing
   * happens, so a late tap never answers the request shown after it.
   */
  answer(reqId: string, answer: Answer): void;
  /** Withdraws the request with that id wherever it stands; nothing when absent. */
  cancel(reqId: string): void;
}

export interface DialogQueueOptions<Args, View extends { id: string }, Answer> {
  schema: z.core.$ZodType<Args>;
  view(args: Args, id: string): View;
  /** What a withdrawn request is answered. */
  withdrawal: Answer;
  randomUUID?: () => string;
}

interface Entry<View, Answer> {
  id: string;
  view: View;
  resolve(answer: Answer): void;
}

export function createDialogQueue<Args, View extends { id: string }, Answer>(
  options: DialogQueueOptions<Args, View, Answer>,
): DialogQueue<View, Answer> {
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  let entries: readonly Entry<View, Answer>[] = [];
  const listeners = new Set<() => void>();

  function take(reqId: string): Entry<View, Answer> | undefined {
    const entry = entries.find((item) => item.id === reqId);
    if (!entry) return undefined;
    entries = entries.filter((item) => item !== entry);
    for (const listener of [...listeners]) listener();
    return entry;
  }

  return {
    handler(args, _sessionId, reqId) {
      const checked = parseRequestArgs(options.schema, args);
      const id = reqId || randomUUID();
      return new Promise<Answer>((resolve) => {
        entries = [...entries, { id, view: options.view(checked, id), resolve }];
        for (const listener of [...listeners]) listener();
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    first: () => entries[0]?.view ?? null,
    answer(reqId, answer) {
      take(reqId)?.resolve(answer);
    },
    cancel(reqId) {
      take(reqId)?.resolve(options.withdrawal);
    },
  };
}

/** The queue's oldest request, following every change. */
export function useDialogRequest<View extends { id: string }>(
  queue: Pick<DialogQueue<View, unknown>, 'subscribe' | 'first'>,
): View | null {
  return useSyncExternalStore(queue.subscribe, queue.first, queue.first);
}
