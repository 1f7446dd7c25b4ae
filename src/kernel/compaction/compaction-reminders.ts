// Reminders that a later one of the same kind replaces: only the newest of each kind matters to
// the model, so compaction keeps that one in place and folds the older ones to one-line stubs.
import type { ChatMessage } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';

const REMINDER_BLOCK = /^<system-reminder(\s[^>]*)?>([\s\S]*)<\/system-reminder>$/;
const RETAIN_LATEST = /(?:^|\s)data-retain\s*=\s*"latest"(?=\s|$)/;
const TYPE_ATTRIBUTE = /(?:^|\s)data-type\s*=\s*"([^"]*)"/;

/** The type of a retain-latest reminder text, else nothing. */
export function reminderTypeOfText(text: string): string | undefined {
  const block = REMINDER_BLOCK.exec(text.trim());
  if (block === null) return undefined;
  const attributes = block[1] ?? '';
  // One whole block: a second element inside would make this two reminders and some text.
  if ((block[2] ?? '').includes('</system-reminder>')) return undefined;
  if (!RETAIN_LATEST.test(attributes)) return undefined;
  const type = TYPE_ATTRIBUTE.exec(attributes)?.[1]?.trim();
  return type === undefined || type === '' ? undefined : type;
}

/** The type of a retain-latest reminder message, else nothing. */
export function reminderType(message: ChatMessage): string | undefined {
  if (message.role !== 'user' || typeof message.content !== 'string') return undefined;
  return reminderTypeOfText(message.content);
}

export function reminderStub(type: string): ChatMessage {
  return { role: 'user', content: `[reminder] ${type} → 已被后续同类状态取代` };
}

/** Per reminder type, the stored row with the highest seq (then the highest id). */
export function latestReminderIds(records: readonly MessageRecord[]): Set<number> {
  const latest = new Map<string, MessageRecord>();
  for (const record of records) {
    if (record.role !== 'user' || typeof record.content !== 'string') continue;
    const type = reminderTypeOfText(record.content);
    if (type === undefined) continue;
    const held = latest.get(type);
    if (
      held === undefined ||
      record.seq > held.seq ||
      (record.seq === held.seq && record.id > held.id)
    ) {
      latest.set(type, record);
    }
  }
  return new Set([...latest.values()].map((record) => record.id));
}

/** Every retain-latest reminder as its stub: the region's are all older than a kept one. */
export function stubRegionReminders(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    const type = reminderType(message);
    return type === undefined ? message : reminderStub(type);
  });
}

/** Per type, every reminder but the last in list order as its stub; the same list when none. */
export function stubEarlierReminders(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  const lastIndex = new Map<string, number>();
  messages.forEach((message, index) => {
    const type = reminderType(message);
    if (type !== undefined) lastIndex.set(type, index);
  });
  let changed = false;
  const out = messages.map((message, index) => {
    const type = reminderType(message);
    if (type === undefined || lastIndex.get(type) === index) return message;
    changed = true;
    return reminderStub(type);
  });
  return changed ? out : messages;
}
