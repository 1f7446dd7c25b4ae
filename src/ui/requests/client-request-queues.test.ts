/*
 * Checks the request queues behind the dialogs without rendering them. Some tests go the whole
 * way, from a fake kernel's request through the wiring to the response; others call a queue's
 * handler directly with arguments, session id and request id. A request keeps its place in the
 * queue until it is answered or withdrawn by id, and either settles the promise its sender holds.
 * The queues are shared by the whole module, so leftovers are withdrawn after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import {
  DIALOG_METHODS,
  answerCalendarWrite,
  answerConfigConfirm,
  answerMemoryConfirm,
  answerSecretPrompt,
  dialogQueues,
  registerClientRequestDialogs,
  withdrawClientRequest,
} from './client-request-queues.ts';
import { connectClientRequests } from './client-request-wiring.ts';

const memoryArgs = (content: string) => ({ action: 'write', content, reason: '用户说的' });

function setup() {
  const kernel = new FakeKernel();
  const disconnect = connectClientRequests(kernel);
  cleanups.push(disconnect);
  return kernel;
}

const cleanups: (() => void)[] = [];

beforeAll(() => registerClientRequestDialogs());

afterEach(() => {
  // Queues live for the page's life; leave them empty for the next test.
  for (const queue of Object.values(dialogQueues)) {
    for (let view = queue.first(); view; view = queue.first()) withdrawClientRequest(view.id);
  }
  // splice(0) empties the list as it hands out the functions, so no connection is closed a second
  // time after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('dialog queues', () => {
  it('shows the oldest request and answers each by its id, in order', async () => {
    const kernel = setup();
    const first = kernel.requestClient('memory.confirm', memoryArgs('一'), 's1');
    const second = kernel.requestClient('memory.confirm', memoryArgs('二'), 's1');
    // The request reaches the queue asynchronously, so it is polled for; the move to the next
    // request on an answer is checked without waiting.
    await expect.poll(() => dialogQueues.memoryConfirm.first()?.content).toBe('一');
    const shown = dialogQueues.memoryConfirm.first();
    expect(shown).toEqual({ id: 'req-1', action: 'write', content: '一', reason: '用户说的' });

    answerMemoryConfirm('req-1', true);
    expect(await first).toEqual({ reqId: 'req-1', ok: true, data: { approved: true } });
    expect(dialogQueues.memoryConfirm.first()?.content).toBe('二');
    answerMemoryConfirm('req-2', false);
    expect(await second).toEqual({ reqId: 'req-2', ok: true, data: { approved: false } });
    expect(dialogQueues.memoryConfirm.first()).toBeNull();
  });

  it('a tap on a withdrawn request answers nothing else', async () => {
    const kernel = setup();
    const first = kernel.requestClient('ui.calendar.confirmWrite', calendarArgs(), 'gone');
    await expect.poll(() => dialogQueues.calendarWrite.first()?.id).toBe('req-1');
    const second = kernel.requestClient('ui.calendar.confirmWrite', calendarArgs(), 'kept');
    // The queue's head is still req-1 and cannot show that the second request has arrived, so the
    // kernel's emitted events are counted instead.
    await expect.poll(() => kernel.emitted.length).toBe(2);

    await kernel.cancel('gone');
    expect((await first).ok).toBe(false);
    // The dialog still showed req-1 when the person tapped.
    answerCalendarWrite('req-1', true);
    // The late answer names an id that has left the queue, so req-2 must still be waiting,
    // unanswered.
    expect(dialogQueues.calendarWrite.first()?.id).toBe('req-2');

    answerCalendarWrite('req-2', false);
    expect((await second).data).toEqual({ approved: false });
  });

  it('withdrawing the second of two leaves the first on screen and answers the withdrawal', async () => {
    const queue = dialogQueues.configConfirm;
    const first = queue.handler({ changes: ['models.providers.a.baseUrl'] }, 's', 'c1');
    const second = queue.handler({ changes: ['models.providers.b.apiKey'] }, 's', 'c2');
    // Runs straight after the handler calls with no wait, so a handler must queue its request
    // before it first yields.
    withdrawClientRequest('c2');
    expect(await second).toEqual({ approved: false });
    expect(queue.first()?.id).toBe('c1');
    answerConfigConfirm('c1', true);
    expect(await first).toEqual({ approved: true });
  });

  // A withdrawal still produces a successful response carrying a refusal; the secret prompt
  // reports a timeout, as its answers have no approved flag.
  it.each([
    ['memory.confirm', { approved: false }],
    ['ui.apps.confirmRemove', { approved: false }],
    ['ui.calendar.confirmWrite', { approved: false }],
    ['ui.config.confirm', { approved: false }],
    ['ui.secrets.prompt', { timeout: true }],
  ])('a withdrawn %s is answered %j', async (method, answer) => {
    const args = {
      'memory.confirm': memoryArgs('x'),
      'ui.apps.confirmRemove': { appId: 'todo' },
      'ui.calendar.confirmWrite': calendarArgs(),
      'ui.config.confirm': { changes: ['models.presets.main.baseUrl'] },
      'ui.secrets.prompt': { label: 'GitHub token' },
    }[method];
    const kernel = setup();
    const response = kernel.requestClient(method, args, 's1');
    await expect.poll(() => Object.values(dialogQueues).some((queue) => queue.first())).toBe(true);
    withdrawClientRequest('req-1');
    expect(await response).toEqual({ reqId: 'req-1', ok: true, data: answer });
  });

  it('answers the secret prompt with a value or a refusal and shows the default mode', async () => {
    const queue = dialogQueues.secretPrompt;
    const typed = queue.handler({ label: 'Key', description: '说明' }, 's', 'p1');
    expect(queue.first()).toEqual({ id: 'p1', label: 'Key', description: '说明', mode: 'create' });
    answerSecretPrompt('p1', { value: 'sk-1' });
    expect(await typed).toEqual({ value: 'sk-1' });
    const refused = queue.handler({ label: 'Key', mode: 'replace' }, 's', 'p2');
    answerSecretPrompt('p2', { rejected: true });
    expect(await refused).toEqual({ rejected: true });
  });

  it('gives a request without an id a random one', async () => {
    // The third argument is the request id; an empty one makes the queue choose its own, and the
    // pattern expects the 36 characters of a UUID.
    const pending = dialogQueues.appRemove.handler({ appId: 'notes' }, 's', '');
    const id = dialogQueues.appRemove.first()?.id ?? '';
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    withdrawClientRequest(id);
    expect(await pending).toEqual({ approved: false });
  });

  // Each row with an object spoils a single field, and its pattern requires the error to name that
  // field; null arguments have no field to name, so any non-empty message passes.
  const malformed: [string, unknown, RegExp][] = [
    ['memory.confirm', { action: 'write', content: 'x' }, /reason/],
    ['memory.confirm', { action: 'erase', content: 'x', reason: 'y' }, /action/],
    ['ui.calendar.confirmWrite', { ...calendarArgs(), count: 0 }, /count/],
    ['ui.calendar.confirmWrite', { ...calendarArgs(), count: 1.5 }, /count/],
    ['ui.calendar.confirmWrite', { ...calendarArgs(), target: 'todo' }, /target/],
    ['ui.apps.confirmRemove', null, /.+/],
    ['ui.config.confirm', { changes: 'models.providers.a.baseUrl' }, /changes/],
    ['ui.secrets.prompt', { label: 'x', mode: 'update' }, /mode/],
  ];

  it.each(malformed)(
    'refuses a malformed %s %j and queues nothing',
    async (method, args, message) => {
      const kernel = setup();
      // Awaited directly, as a refusal needs no answer from a person; a request that was queued by
      // mistake would leave this waiting.
      const response = await kernel.requestClient(method, args, 's1');
      expect(response).toMatchObject({ ok: false, error: { code: 'handler_threw' } });
      expect(response.error?.message).toMatch(message);
      for (const queue of Object.values(dialogQueues)) expect(queue.first()).toBeNull();
    },
  );

  it('registers exactly the five dialog methods', () => {
    // Sorted, so only the set of names counts and not their order; a new dialog method has to be
    // added here.
    expect(Object.values(DIALOG_METHODS).sort()).toEqual([
      'memory.confirm',
      'ui.apps.confirmRemove',
      'ui.calendar.confirmWrite',
      'ui.config.confirm',
      'ui.secrets.prompt',
    ]);
  });
});

/**
 * A function declaration is hoisted, so the tables and tests above can call it.
 */
function calendarArgs() {
  return { action: 'delete', target: 'calendar', title: '删除日程', summary: '周一的会', count: 3 };
}
