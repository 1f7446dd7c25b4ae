// Free time between the timed events of a range. All-day events do not make anyone busy.
import { codedError, isRecord } from '../shared/index.ts';
import { isMs, isoUtc } from './personal-data-times.ts';

/** Events freeBusy looks at; a longer list cannot be read in one go. */
export const FREE_BUSY_EVENT_MAX = 200;

export interface FreeSlot {
  start: string;
  end: string;
}

export interface FreeSlotQuery {
  fromMs: number;
  toMs: number;
  minMinutes: number;
}

/** The host's answer to a listing of the range: events as it keeps them, and whether it cut them. */
export interface EventListing {
  events: unknown[];
  truncated?: boolean;
}

/**
 * The gaps of at least `minMinutes` between the busy intervals of the range. A cut-off listing
 * is refused: events past the cut would be reported as free time.
 */
export function computeFreeSlots(listing: EventListing, query: FreeSlotQuery): FreeSlot[] {
  if (listing.truncated === true) {
    throw codedError(
      'E_LIMIT',
      `这段时间内的日程超过 ${FREE_BUSY_EVENT_MAX} 条，无法可靠计算空闲时间，请缩短时间范围`,
    );
  }
  const { fromMs, toMs } = query;
  const minMs = query.minMinutes * 60_000;
  const busy: Array<[number, number]> = [];
  for (const event of listing.events) {
    if (!isRecord(event) || event.allDay === true) continue;
    if (!isMs(event.startMs) || !isMs(event.endMs)) continue;
    const start = Math.max(event.startMs, fromMs);
    const end = Math.min(event.endMs, toMs);
    if (end > start) busy.push([start, end]);
  }
  busy.sort((a, b) => a[0] - b[0]);
  const slots: FreeSlot[] = [];
  let cursor = fromMs;
  for (const [start, end] of busy) {
    if (start - cursor >= minMs) slots.push({ start: isoUtc(cursor), end: isoUtc(start) });
    cursor = Math.max(cursor, end);
  }
  if (toMs - cursor >= minMs) slots.push({ start: isoUtc(cursor), end: isoUtc(toMs) });
  return slots;
}
