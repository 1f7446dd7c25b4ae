// Runs one built-in adapter through the real adapter process, as the role services do, and
// gathers what it wrote.
import {
  createAdapterRegistry,
  encodeAudioFrame,
  encodeFinishFrame,
  encodeTextFrame,
  parseAdapterEvent,
  spawnAdapterProcess,
  type AdapterConfig,
  type AdapterEvent,
  type AdapterExit,
  type AdapterFunction,
} from '../../src/providers/index.ts';
import { bytesToBase64 } from '../../src/shared/index.ts';

export interface AdapterRunOutcome {
  events: AdapterEvent[];
  /** The error channel's text. */
  stderr: string;
  exit: AdapterExit;
}

export interface AdapterRunOptions {
  /** Input lines, each written whole; none by default. */
  frames?: readonly string[];
  signal?: AbortSignal;
}

export async function runAdapter(
  adapter: AdapterFunction,
  config: AdapterConfig,
  options: AdapterRunOptions = {},
): Promise<AdapterRunOutcome> {
  const registry = createAdapterRegistry();
  registry.registerAdapter('under-test', adapter);
  const run = spawnAdapterProcess({
    adapterId: 'under-test',
    init: { role: 'test', config },
    registry,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const events: AdapterEvent[] = [];
  let stderr = '';
  run.onLine((line) => {
    const event = parseAdapterEvent(line);
    if (event) events.push(event);
  });
  run.onStderr((text) => {
    stderr += text;
  });
  for (const frame of options.frames ?? []) run.writeStdin(frame);
  const exit = await run.whenClosed();
  return { events, stderr, exit };
}

/** 16-bit little-endian samples as audio frames of at most `pieceBytes`, then finish. */
export function audioFrames(samples: Int16Array, pieceBytes = 524_288): string[] {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const frames: string[] = [];
  for (let start = 0; start < bytes.length; start += pieceBytes) {
    frames.push(encodeAudioFrame(bytesToBase64(bytes.subarray(start, start + pieceBytes))));
  }
  frames.push(encodeFinishFrame());
  return frames;
}

export function textFrames(...pieces: string[]): string[] {
  return [...pieces.map((piece) => encodeTextFrame(piece)), encodeFinishFrame()];
}
