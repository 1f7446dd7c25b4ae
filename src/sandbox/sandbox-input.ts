// The run's input stream as the script sees it: raw chunks (`api.input`) or JSON object lines
// (`api.adapter`). The first listener a script registers tells the page it is ready for input.
import { isRecord } from '../shared/index.ts';
import type { InputChunk } from './sandbox-protocol.ts';
import type { InputModules } from './sandbox-api.ts';

export interface SandboxInput {
  modules: InputModules;
  /** The page sent a chunk. */
  data(chunk: InputChunk): void;
  /** The page ended the input. */
  end(): void;
  /** The page cancelled: the script's signal fires. */
  cancel(): void;
}

export interface SandboxInputOptions {
  /** Posts `ready`; called once, at the first listener. */
  ready(): void;
  /** Posts an adapter event (already a JSON copy). */
  emit(event: unknown): void;
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export function createSandboxInput(options: SandboxInputOptions): SandboxInput {
  const dataListeners: Array<(chunk: InputChunk) => void> = [];
  const endListeners: Array<() => void> = [];
  const messageListeners: Array<(message: Record<string, unknown>) => void> = [];
  const abort = new AbortController();
  let readyPosted = false;
  let lineReader = false;

  const listening = () => {
    if (readyPosted) return;
    readyPosted = true;
    options.ready();
  };

  /** Whole lines of the stream, trimmed, to every message listener when they are JSON objects. */
  function startAdapterLineReader(): void {
    const decoder = new TextDecoder();
    let buffer = '';
    dataListeners.push((chunk) => {
      if (typeof chunk === 'string') buffer += chunk;
      else if (chunk instanceof Uint8Array) buffer += decoder.decode(chunk, { stream: true });
      else return;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (line === '') continue;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (!isRecord(value)) continue;
        for (const listener of [...messageListeners]) listener(value);
      }
    });
  }

  const modules: InputModules = {
    input: {
      onData(listener: (chunk: InputChunk) => void) {
        dataListeners.push(listener);
        listening();
      },
      onEnd(listener: () => void) {
        endListeners.push(listener);
        listening();
      },
      signal: abort.signal,
    },
    adapter: {
      emit(event: unknown) {
        options.emit(jsonCopy(event));
      },
      onMessage(listener: (message: Record<string, unknown>) => void) {
        if (!lineReader) {
          lineReader = true;
          startAdapterLineReader();
        }
        messageListeners.push(listener);
        listening();
      },
      signal: abort.signal,
    },
  };

  return {
    modules,
    data(chunk) {
      for (const listener of [...dataListeners]) listener(chunk);
    },
    end() {
      for (const listener of [...endListeners]) listener();
    },
    cancel() {
      abort.abort();
    },
  };
}
