// The dialog requests of the agent side, one queue each: memory writes, secret entry, mini-app
// removal, calendar and reminder changes, and script changes to where or with what we connect.
import { CONFIG_CONFIRM_METHOD } from '../../config/index.ts';
import type { SecretPromptAnswer } from '../../kernel/index.ts';
import { registerClientRpcHandler } from './client-rpc-dispatch.ts';
import { createDialogQueue, useDialogRequest } from './dialog-queue.ts';
import { z } from '../../shared/index.ts';

/**
 * Shared by the text fields of the five schemas. It sets no minimum length, so an empty string
 * passes.
 */
const text = z.string();

/**
 * `previous` may be left out. The sheet tests it against undefined, so an empty string still gets
 * its own block while a missing one gets none.
 */
const MemoryConfirmArgs = z.object({
  action: z.enum(['write', 'forget', 'update']),
  content: text,
  previous: z.optional(text),
  reason: text,
});
export type MemoryConfirmView = z.output<typeof MemoryConfirmArgs> & { id: string };

/**
 * `mode` has a default, so a request without it reaches the screen as 'create'. That is why the
 * view type is built from the schema's output, where `mode` is always present.
 */
const SecretPromptArgs = z.object({
  label: text,
  description: z.optional(text),
  instructions: z.optional(text),
  mode: z._default(z.enum(['create', 'replace']), 'create'),
});
export type SecretPromptView = z.output<typeof SecretPromptArgs> & { id: string };

const AppRemoveArgs = z.object({ appId: text });
export type AppRemoveView = z.output<typeof AppRemoveArgs> & { id: string };

/**
 * `count` may be absent, but when given it must be a whole number from 1 up: 1 and 12 match, 0 and
 * 1.5 do not.
 */
const CalendarWriteArgs = z.object({
  action: z.enum(['create', 'update', 'delete', 'complete', 'uncomplete']),
  target: z.enum(['calendar', 'reminders']),
  title: text,
  summary: text,
  details: z.optional(z.array(text)),
  count: z.optional(z.int().check(z.gte(1))),
});
export type CalendarWriteView = z.output<typeof CalendarWriteArgs> & { id: string };

const ConfigConfirmArgs = z.object({
  /** Dotted document paths ("models.providers.<id>.baseUrl"); values never travel here. */
  changes: z.array(text),
});
export type ConfigConfirmView = z.output<typeof ConfigConfirmArgs> & { id: string };

type Approval = { approved: boolean };
/**
 * One object serves as the withdrawal answer of four queues, so nobody may change it. The asking
 * side gets the same data for a withdrawn request as for a refused one.
 */
const REFUSED: Approval = { approved: false };

function withId<Args extends object>(args: Args, id: string): Args & { id: string } {
  return { id, ...args };
}

const memoryConfirm = createDialogQueue({
  schema: MemoryConfirmArgs,
  view: withId,
  withdrawal: REFUSED,
});
/**
 * The type arguments are spelled out because the answer type would otherwise be inferred from the
 * withdrawal alone, and `{ value }` or `{ rejected: true }` would no longer type-check as answers.
 */
const secretPrompt = createDialogQueue<
  z.output<typeof SecretPromptArgs>,
  SecretPromptView,
  SecretPromptAnswer
>({ schema: SecretPromptArgs, view: withId, withdrawal: { timeout: true } });
const appRemove = createDialogQueue({ schema: AppRemoveArgs, view: withId, withdrawal: REFUSED });
const calendarWrite = createDialogQueue({
  schema: CalendarWriteArgs,
  view: withId,
  withdrawal: REFUSED,
});
const configConfirm = createDialogQueue({
  schema: ConfigConfirmArgs,
  view: withId,
  withdrawal: REFUSED,
});

/** The queues themselves, for the wiring and its tests; screens use the operations below. */
export const dialogQueues = {
  memoryConfirm,
  secretPrompt,
  appRemove,
  calendarWrite,
  configConfirm,
};

/**
 * These strings are the keys under which the dispatcher looks up handlers. A request whose method
 * differs from them by even one character is answered with 'unknown_method' and no dialog opens.
 */
export const DIALOG_METHODS = {
  memoryConfirm: 'memory.confirm',
  secretPrompt: 'ui.secrets.prompt',
  appRemove: 'ui.apps.confirmRemove',
  calendarWrite: 'ui.calendar.confirmWrite',
  configConfirm: CONFIG_CONFIRM_METHOD,
} as const;

/** Registers the five dialog methods; call once at start, before any request can arrive. */
export function registerClientRequestDialogs(): void {
  // Until this has run, a request is not held back for later: the dispatcher fails it at once. The
  // handlers can be passed bare because they work on their queue's closure and never use `this`.
  registerClientRpcHandler(DIALOG_METHODS.memoryConfirm, memoryConfirm.handler);
  registerClientRpcHandler(DIALOG_METHODS.secretPrompt, secretPrompt.handler);
  registerClientRpcHandler(DIALOG_METHODS.appRemove, appRemove.handler);
  registerClientRpcHandler(DIALOG_METHODS.calendarWrite, calendarWrite.handler);
  registerClientRpcHandler(DIALOG_METHODS.configConfirm, configConfirm.handler);
}

/** A request the kernel gave up; only the queue that holds it reacts. */
export function withdrawClientRequest(reqId: string): void {
  // The withdrawal brings an id but no method, so the id is offered to each queue in turn. A new
  // queue needs its line here too, or its dialog would stay open after the kernel gave the request
  // up.
  memoryConfirm.cancel(reqId);
  secretPrompt.cancel(reqId);
  appRemove.cancel(reqId);
  calendarWrite.cancel(reqId);
  configConfirm.cancel(reqId);
}

// ── Memory confirmation ─────────────────────────────────────────────────────────────────────
export function useMemoryConfirmRequest(): MemoryConfirmView | null {
  return useDialogRequest(memoryConfirm);
}
/**
 * Resolves the promise that the queue's handler returned, and the dispatcher turns that into the
 * reply. For 'r1' and false the kernel gets ok: true with data { approved: false }, so a refusal
 * is a normal result and not an error.
 */
export function answerMemoryConfirm(reqId: string, approved: boolean): void {
  memoryConfirm.answer(reqId, { approved });
}
export function cancelMemoryConfirm(reqId: string): void {
  memoryConfirm.cancel(reqId);
}

// ── Secret prompt ───────────────────────────────────────────────────────────────────────────
export function useSecretPromptRequest(): SecretPromptView | null {
  return useDialogRequest(secretPrompt);
}
/**
 * The parameter type leaves out the timeout form, which the queue gives only on withdrawal.
 */
export function answerSecretPrompt(
  reqId: string,
  answer: { value: string } | { rejected: true },
): void {
  secretPrompt.answer(reqId, answer);
}
/**
 * Here a cancel can be told apart from a refusal: it answers { timeout: true }, while a person's
 * refusal is { rejected: true }.
 */
export function cancelSecretPrompt(reqId: string): void {
  secretPrompt.cancel(reqId);
}

// ── Mini-app removal ────────────────────────────────────────────────────────────────────────
export function useAppRemoveRequest(): AppRemoveView | null {
  return useDialogRequest(appRemove);
}
export function answerAppRemove(reqId: string, approved: boolean): void {
  appRemove.answer(reqId, { approved });
}
export function cancelAppRemove(reqId: string): void {
  appRemove.cancel(reqId);
}

// ── Calendar and reminder changes ───────────────────────────────────────────────────────────
export function useCalendarWriteRequest(): CalendarWriteView | null {
  return useDialogRequest(calendarWrite);
}
export function answerCalendarWrite(reqId: string, approved: boolean): void {
  calendarWrite.answer(reqId, { approved });
}
export function cancelCalendarWrite(reqId: string): void {
  calendarWrite.cancel(reqId);
}

// ── Script changes to the connection settings ───────────────────────────────────────────────
export function useConfigConfirmRequest(): ConfigConfirmView | null {
  return useDialogRequest(configConfirm);
}
/**
 * One boolean covers all paths in the request's `changes`; single paths cannot be allowed on their
 * own.
 */
export function answerConfigConfirm(reqId: string, approved: boolean): void {
  configConfirm.answer(reqId, { approved });
}
export function cancelConfigConfirm(reqId: string): void {
  configConfirm.cancel(reqId);
}
