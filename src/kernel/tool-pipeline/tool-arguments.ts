// Argument text of a streamed tool call made into valid JSON text, so the model and the store
// always see a call they can read back, however the stream cut it.
import { jsonrepair } from 'jsonrepair';

export type ArgRecoveryMode = 'strict' | 'tolerant';

function parsed(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function repaired(text: string): { value: unknown } | undefined {
  try {
    return parsed(jsonrepair(text));
  } catch {
    return undefined;
  }
}

/** Positions just after each "}" or "]" outside a double-quoted string, in text order. */
function closingPositions(text: string): number[] {
  const positions: number[] = [];
  let inString = false;
  let escaped = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '}' || char === ']') {
      positions.push(index + 1);
    }
  }
  return positions;
}

/**
 * The value of slightly broken JSON text: as it is, after repair, else the longest prefix ending
 * at a closing brace or bracket that repairs. Undefined when nothing does.
 */
export function tolerantJsonParse(text: string): unknown {
  if (text === '') return undefined;
  const whole = parsed(text) ?? repaired(text);
  if (whole !== undefined) return whole.value;
  const positions = closingPositions(text);
  for (let index = positions.length - 1; index >= 0; index -= 1) {
    const prefix = repaired(text.slice(0, positions[index]));
    if (prefix !== undefined) return prefix.value;
  }
  return undefined;
}

/**
 * JSON text for a call's arguments. Text that parses is kept as sent (also when it is not an
 * object: the tool's validation answers that); broken text becomes "{}", or in `tolerant` mode
 * what the repair recovers.
 */
/**
 * Argument text the recovery could not read: not empty, not JSON, and beyond repair in the call's
 * mode. Such a call is stored with "{}" but never run on it.
 */
export function isUnreadableArguments(text: string, mode: ArgRecoveryMode): boolean {
  if (text === '' || parsed(text) !== undefined) return false;
  return mode === 'strict' || tolerantJsonParse(text) === undefined;
}

/** What the model is told for such a call, so it calls again with whole arguments. */
export function unreadableArgumentsText(length: number): string {
  return `模型返回的工具参数不是合法 JSON：收到的 ${length} 个字符没有写完整，工具没有执行。请用完整的 JSON 参数重新调用。`;
}

export function recoverToolArguments(text: string, mode: ArgRecoveryMode): string {
  if (text === '') return '{}';
  if (parsed(text) !== undefined) return text;
  if (mode === 'tolerant') {
    const value = tolerantJsonParse(text);
    if (value !== undefined) return JSON.stringify(value);
  }
  return '{}';
}
