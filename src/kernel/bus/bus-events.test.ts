/*
 * Checks that visibility comes from the type string alone; `gatewayx` stays public because the
 * debug prefix is `gateway.` with its dot.
 */
import { describe, expect, it } from 'vitest';
import { eventVisibility } from './bus-events.ts';

describe('eventVisibility', () => {
  it.each([
    ['context.usage', 'internal'],
    ['model.call.start', 'internal'],
    ['self_heal.applied', 'internal'],
    ['llm.request', 'debug'],
    ['gateway.open', 'debug'],
    ['model.call.end', 'public'],
    ['message.delta', 'public'],
    ['gatewayx', 'public'],
  ])('%s is %s', (type, visibility) => {
    expect(eventVisibility(type)).toBe(visibility);
  });
});
