/*
 * Pins the line protocol in both directions: what an output line or a usage value reads as, and
 * the exact text of the input frames. The reading tests are tables of input and expected result,
 * with undefined standing for input that is not part of the protocol. The functions under test
 * only turn one value into another, so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeAudioFrame,
  encodeFinishFrame,
  encodeTextFrame,
  parseAdapterEvent,
  parseAdapterUsage,
} from './adapter-protocol.ts';

describe('parseAdapterEvent', () => {
  // A wrongly typed optional field is dropped and the event survives: `final` as "yes" leaves a
  // plain delta, `status` as "500" a plain error. `data` is kept whenever its key is present, so
  // null is not the same as absent.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    [' {"type":"done","extra":1} \n', { type: 'done' }],
    [
      '{"type":"delta","channel":"transcript","text":"he","final":false}',
      { type: 'delta', channel: 'transcript', text: 'he', final: false },
    ],
    [
      '{"type":"delta","channel":"transcript","text":"he","final":"yes"}',
      { type: 'delta', channel: 'transcript', text: 'he' },
    ],
    [
      '{"type":"final","channel":"search","text":"","data":{"hits":[]}}',
      { type: 'final', channel: 'search', text: '', data: { hits: [] } },
    ],
    [
      '{"type":"final","channel":"search","text":"","data":null}',
      { type: 'final', channel: 'search', text: '', data: null },
    ],
    [
      '{"type":"final","channel":"search","text":"x"}',
      { type: 'final', channel: 'search', text: 'x' },
    ],
    [
      '{"type":"usage","usage":{"kind":"audio","audioSeconds":1.5}}',
      { type: 'usage', usage: { kind: 'audio', audioSeconds: 1.5 } },
    ],
    ['{"type":"error","message":"x","status":429}', { type: 'error', message: 'x', status: 429 }],
    ['{"type":"error","message":"x","status":"500"}', { type: 'error', message: 'x' }],
  ])('reads %s', (line, event) => {
    expect(parseAdapterEvent(line)).toEqual(event);
  });

  // A bad required field loses the whole event, unlike a bad optional one. The list row holds a
  // valid event inside, but only a bare object counts.
  it.each([
    ['blank', '   '],
    ['broken JSON', '{"type":"ready"'],
    ['a number', '42'],
    ['a list', '[{"type":"ready"}]'],
    ['an unknown type', '{"type":"progress"}'],
    ['a final without text', '{"type":"final","channel":"search"}'],
    ['a delta without channel', '{"type":"delta","text":"a"}'],
    ['a usage that is not one', '{"type":"usage","usage":{"kind":"audio"}}'],
    ['an error without message', '{"type":"error","status":500}'],
  ])('reads nothing from %s', (_name, line) => {
    expect(parseAdapterEvent(line)).toBeUndefined();
  });
});

describe('parseAdapterUsage', () => {
  // NaN in an optional count drops that count alone, while an infinite or absent required one
  // rejects the whole usage.
  it.each([
    [
      { kind: 'audio', audioSeconds: 2 },
      { kind: 'audio', audioSeconds: 2 },
    ],
    [
      { kind: 'tokens', inputTokens: 3, outputTokens: 4, reasoningTokens: 1, cachedInputTokens: 2 },
      { kind: 'tokens', inputTokens: 3, outputTokens: 4, reasoningTokens: 1, cachedInputTokens: 2 },
    ],
    [
      { kind: 'tokens', inputTokens: 3, outputTokens: 4, reasoningTokens: Number.NaN },
      { kind: 'tokens', inputTokens: 3, outputTokens: 4 },
    ],
    [{ kind: 'audio', audioSeconds: Number.POSITIVE_INFINITY }, undefined],
    [{ kind: 'tokens', inputTokens: 3 }, undefined],
    [{ kind: 'minutes', value: 1 }, undefined],
    ['audio', undefined],
    [null, undefined],
  ])('%o → %o', (value, usage) => {
    expect(parseAdapterUsage(value)).toEqual(usage);
  });
});

describe('input frames', () => {
  it('write type first, data second and one newline', () => {
    expect(encodeAudioFrame('AAE=')).toBe('{"type":"audio","data":"AAE="}\n');
    // The newline inside the text is escaped, so the only raw one ends the frame and a reader can
    // split on it.
    expect(encodeTextFrame('你好\n"x"')).toBe('{"type":"text","data":"你好\\n\\"x\\""}\n');
    expect(encodeFinishFrame()).toBe('{"type":"finish"}\n');
  });
});
