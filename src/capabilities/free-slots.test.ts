/*
 * Checks how a calendar listing and a time range become the gaps long enough to count as free. The
 * table runs its cases against one UTC day from 09:00 to 18:00 with a 30-minute minimum, and the
 * last test covers a listing marked as truncated.
 */
import { describe, expect, it } from 'vitest';
import { computeFreeSlots } from './free-slots.ts';

const at = (clock: string) => Date.parse(`2026-12-16T${clock}:00Z`);
/**
 * Slots come back as ISO texts with milliseconds, so the expected side spells out .000Z.
 */
const iso = (clock: string) => `2026-12-16T${clock}:00.000Z`;
const meeting = (from: string, to: string) => ({ startMs: at(from), endMs: at(to) });
const DAY = { fromMs: at('09:00'), toMs: at('18:00'), minMinutes: 30 };

describe('computeFreeSlots', () => {
  // In the third case the events, clipped and merged, block 09:00–09:40, 12:00–14:40 and
  // 15:00–18:00. The gap from 14:40 to 15:00 lasts 20 minutes, below the minimum, so only
  // 09:40–12:00 remains.
  it.each([
    {
      case: 'one meeting splits the day in two',
      events: [meeting('10:00', '11:00')],
      slots: [
        { start: iso('09:00'), end: iso('10:00') },
        { start: iso('11:00'), end: iso('18:00') },
      ],
    },
    {
      case: 'an all-day event blocks nothing',
      events: [{ allDay: true, startDate: '2026-12-16', endDate: '2026-12-16' }],
      slots: [{ start: iso('09:00'), end: iso('18:00') }],
    },
    {
      case: 'events past the edges are clipped, overlaps merge, short gaps are no slot',
      events: [
        meeting('15:00', '19:00'),
        meeting('08:00', '09:40'),
        meeting('12:00', '13:00'),
        meeting('12:30', '14:40'),
      ],
      slots: [{ start: iso('09:40'), end: iso('12:00') }],
    },
    {
      case: 'a gap of exactly the minimum counts',
      events: [meeting('09:30', '17:30')],
      slots: [
        { start: iso('09:00'), end: iso('09:30') },
        { start: iso('17:30'), end: iso('18:00') },
      ],
    },
    {
      case: 'events without both times and events outside the range are ignored',
      events: [{ startMs: at('10:00') }, meeting('06:00', '07:00'), 'noise'],
      slots: [{ start: iso('09:00'), end: iso('18:00') }],
    },
  ])('$case', ({ events, slots }) => {
    expect(computeFreeSlots({ events, truncated: false }, DAY)).toEqual(slots);
  });

  it('refuses a cut-off listing instead of reporting the events past the cut as free', () => {
    expect(() =>
      computeFreeSlots({ events: [meeting('10:00', '11:00')], truncated: true }, DAY),
    ).toThrow(
      expect.objectContaining({
        code: 'E_LIMIT',
        message: expect.stringContaining('请缩短时间范围'),
      }),
    );
  });
});
