// Times as scripts and the confirmation dialog see them: ISO 8601 in UTC for scripts, the
// device's local time for the person asked to approve a change.

/** Epoch milliseconds as ISO 8601 UTC with milliseconds and "Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

const pad = (value: number) => String(value).padStart(2, '0');

function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localClock(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "YYYY-MM-DD HH:mm" in the device's time zone. */
export function localDateTime(ms: number): string {
  return `${localDay(ms)} ${localClock(ms)}`;
}

export function isMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The time fields of an event as the host keeps them. */
export interface EventTimes {
  allDay?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  startMs?: unknown;
  endMs?: unknown;
}

/** When an event happens, in the words of the confirmation dialog. */
export function describeEventTime(event: EventTimes): string {
  if (event.allDay === true && typeof event.startDate === 'string') {
    const end = typeof event.endDate === 'string' ? event.endDate : event.startDate;
    return end === event.startDate
      ? `${event.startDate}（全天）`
      : `${event.startDate} ~ ${end}（全天）`;
  }
  const { startMs, endMs } = event;
  if (isMs(startMs) && isMs(endMs)) {
    const end = localDay(startMs) === localDay(endMs) ? localClock(endMs) : localDateTime(endMs);
    return `${localDateTime(startMs)} ~ ${end}`;
  }
  return '时间未指定';
}
