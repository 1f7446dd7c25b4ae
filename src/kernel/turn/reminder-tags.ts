// The kernel writes its own instructions to the model as <system-reminder> blocks, some inside
// tool results. Text a tool brought in from outside (a file, a web page, a script's output) could
// hold the same tag and pass for one, so in what the model sees of it the tag's "<" reads "&lt;".

/** "<", then the tag name as a model would still read it: any case, "/" and blanks, "-" or "_". */
const REMINDER_TAG = /<(?=\s*\/?\s*system[\s_-]*reminder)/gi;
const NEUTRALISED_TAG = /&lt;(?=\s*\/?\s*system[\s_-]*reminder)/gi;

/** The text with every reminder tag, opening or closing, unable to open or close a reminder. */
export function neutraliseReminderTags(text: string): string {
  return text.replace(REMINDER_TAG, '&lt;');
}

/**
 * The text a model copied from a neutralised tool result, as it stands in the source: every
 * "&lt;" before a reminder tag name read back as "<".
 */
export function restoreReminderTags(text: string): string {
  return text.replace(NEUTRALISED_TAG, '<');
}

/** Whether the text holds a tag as `neutraliseReminderTags` writes it. */
export function holdsNeutralisedReminderTag(text: string): boolean {
  NEUTRALISED_TAG.lastIndex = 0;
  return NEUTRALISED_TAG.test(text);
}
