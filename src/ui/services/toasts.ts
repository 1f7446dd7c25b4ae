/*
 * Holds the toasts of the page outside React and hands them to components through `useToasts`.
 * Showing or dismissing a toast swaps in a new array and then tells the listeners, and a toast
 * with a positive duration also gets a timer that dismisses it. `createToastStore` takes its
 * timers and ids as options; the functions exported below belong to one store shared by the page.
 */
import { useSyncExternalStore } from 'react';
import { createListeners } from './storage.ts';

export interface Toast {
  id: string;
  title: string;
  description?: string;
  variant?: 'destructive';
  /** 0 or less keeps the toast in the store until it is dismissed. */
  durationMs?: number;
}

export type ToastInput = Omit<Toast, 'id'>;

export const TOAST_DURATION_MS = 5000;

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ToastStore {
  showToast(input: ToastInput): string;
  dismissToast(id: string): void;
  getToasts(): readonly Toast[];
  subscribeToasts(listener: () => void): () => void;
}

/**
 * Looks the functions up on `globalThis` at each call, so timers faked after this module loaded
 * are used too.
 */
const pageTimers: ToastTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createToastStore(
  options: { timers?: ToastTimers; randomId?: () => string } = {},
): ToastStore {
  const timers = options.timers ?? pageTimers;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const listeners = createListeners<void>();
  // Timer handles by toast id; a toast without a timer has no entry.
  const pending = new Map<string, unknown>();
  // Replaced on a change, never altered in place: `useSyncExternalStore` compares snapshots by
  // identity.
  let toasts: readonly Toast[] = [];

  const dismissToast = (id: string) => {
    const handle = pending.get(id);
    if (handle !== undefined) {
      timers.clearTimeout(handle);
      pending.delete(id);
    }
    const next = toasts.filter((toast) => toast.id !== id);
    if (next.length === toasts.length) return;
    toasts = next;
    listeners.emit();
  };

  return {
    showToast(input) {
      const id = randomId();
      // `id` comes last, so an id slipped into the input cannot win over the generated one.
      toasts = [...toasts, { ...input, id }];
      const duration = input.durationMs ?? TOAST_DURATION_MS;
      if (duration > 0)
        pending.set(
          id,
          timers.setTimeout(() => dismissToast(id), duration),
        );
      listeners.emit();
      return id;
    },
    dismissToast,
    getToasts: () => toasts,
    subscribeToasts: listeners.subscribe,
  };
}

const toastStore = createToastStore();

export const { showToast, dismissToast, getToasts, subscribeToasts } = toastStore;

/** The toasts on screen, oldest first. */
export function useToasts(): readonly Toast[] {
  return useSyncExternalStore(subscribeToasts, getToasts, getToasts);
}
