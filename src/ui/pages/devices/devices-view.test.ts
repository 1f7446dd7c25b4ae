/*
 * Tests the two functions that decide what the devices page shows: one picks a message or the
 * rows, the other extracts connections from a row. Malformed input is forced past the type checker
 * with casts through `unknown`, since both functions must cope with host data that breaks its
 * declared type.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCapabilityRow } from '../../../net/index.ts';
import { connectionEntries, devicesBody, type DevicesView } from './devices-view.ts';

const camera: DeviceCapabilityRow = {
  module: 'camera',
  lifecycle: 'oneshot',
  state: 'idle',
  sessions: [],
};

describe('devicesBody', () => {
  // The defaults describe a page with a source that has not answered yet, so `view({})` is the
  // loading case and the others name only what they change.
  const view = (fields: Partial<DevicesView>): DevicesView => ({
    hasSource: true,
    error: null,
    rows: null,
    ...fields,
  });

  // The first two cases also fill in fields that rank lower, so they fail if the order of the
  // checks in `devicesBody` changes.
  it.each([
    {
      name: 'no source wins over everything',
      view: view({ hasSource: false, error: 'boom', rows: [camera] }),
      text: '当前环境没有设备能力（需要 App 运行）。',
    },
    {
      name: 'an error hides the last list',
      view: view({ error: 'host gone', rows: [camera] }),
      text: '读取失败：host gone',
    },
    { name: 'before the first answer', view: view({}), text: '读取中…' },
    { name: 'an empty list', view: view({ rows: [] }), text: '还没有注册任何设备能力。' },
    {
      name: 'a list holding only rows without a module name',
      view: view({ rows: [null, { lifecycle: 'stream' }] as unknown as DeviceCapabilityRow[] }),
      text: '还没有注册任何设备能力。',
    },
  ])('$name', ({ view: input, text }) => {
    expect(devicesBody(input)).toEqual({ kind: 'message', text });
  });

  it('draws the rows in the order given, leaving out the unnamed ones', () => {
    const ws = { ...camera, module: 'ws' };
    const rows = [camera, 7, ws] as unknown as DeviceCapabilityRow[];
    expect(devicesBody(view({ rows }))).toEqual({ kind: 'rows', rows: [camera, ws] });
  });
});

describe('connectionEntries', () => {
  it('keeps the valid entries only, with an empty owner when there is none', () => {
    // An entry needs both `connId` and `url` as strings, so four of these six are dropped. `c2`
    // survives with bad optional fields: its numeric owner becomes empty and its textual
    // `openedAt` is left out.
    const sessions: unknown[] = [
      null,
      'ws://x',
      { connId: 1, url: 'ws://a' },
      { connId: 'c1', url: 'ws://127.0.0.1:9/feed', owner: 'run_1', openedAt: 5 },
      { connId: 'c2', url: 'tcp://127.0.0.1:22', owner: 42, openedAt: 'soon' },
      { connId: 'c3' },
    ];
    expect(connectionEntries({ ...camera, sessions })).toEqual([
      { connId: 'c1', url: 'ws://127.0.0.1:9/feed', owner: 'run_1', openedAt: 5 },
      { connId: 'c2', url: 'tcp://127.0.0.1:22', owner: '' },
    ]);
  });

  it('finds none in a row without a sessions list', () => {
    const row = { ...camera, sessions: undefined } as unknown as DeviceCapabilityRow;
    expect(connectionEntries(row)).toEqual([]);
  });

  // Socket addresses often carry tokens; the page never shows secret values.
  it.each([
    ['wss://u:p@h/x?token=t#f', 'wss://h/x'],
    ['ws://127.0.0.1:8080/live', 'ws://127.0.0.1:8080/live'],
    ['wss://h:8443/a/b#frag', 'wss://h:8443/a/b'],
    ['not a url?token=t#f', 'not a url'],
    ['device-7#pairing-code', 'device-7'],
  ])('shows %s as %s', (url, shown) => {
    // With a single valid session the first entry is the one under test; the optional chaining
    // makes a dropped entry fail the comparison instead of throwing.
    const [entry] = connectionEntries({ ...camera, sessions: [{ connId: 'c', url }] });
    expect(entry?.url).toBe(shown);
  });
});
