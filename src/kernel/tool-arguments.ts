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
export function recoverToolArguments(text: string, mode: ArgRecoveryMode): string {
  if (text === '') return '{}';
  if (parsed(text) !== undefined) return text;
  if (mode === 'tolerant') {
    const value = tolerantJsonParse(text);
    if (value !== undefined) return JSON.stringify(value);
  }
  return '{}';
}
