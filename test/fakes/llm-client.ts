// A model client that plays back scripted stream steps and records every request: the one fake
// model the agent core's tests share.
import {
  fallbackModelEntry,
  type GenerateResult,
  type LlmClient,
  type LlmRequest,
  type LlmRequestLog,
  type ModelEntry,
  type NotifyClient,
  type ProviderEntry,
  type StreamEvent,
  type ToolCall,
} from '../../src/providers/index.ts';

export type ScriptedStep =
  | StreamEvent
  /** Pauses; a fired signal ends the stream quietly, as a real stream cut by its abort does. */
  | { type: 'wait'; ms: number }
  /** Waits for the request's signal, then ends quietly. */
  | { type: 'hang' }
  /** Fails the stream at this point, as a refused request does before any event. */
  | { type: 'throw'; error: Error };

export interface RecordedRequest {
  kind: 'stream' | 'generate';
  /** The request with its messages and tools copied when it was made. */
  request: LlmRequest;
}

export interface ScriptedLlmClientOptions {
  /** One list of steps per stream call, in call order. */
  calls?: ScriptedStep[][];
  /** Answers of `generate`, in order; without one, `generate` folds the next call's steps. */
  generate?: (GenerateResult | Error)[];
  /**
   * Answers `generate` once the scripted answers are used up, for callers that make many calls
   * whose answers depend on the request (a summariser, say); before the stream script.
   */
  respond?: (request: LlmRequest) => GenerateResult | Promise<GenerateResult>;
  id?: string;
  modelEntry?: ModelEntry;
  providerEntry?: ProviderEntry;
}

export interface ScriptedLlmClient extends LlmClient {
  readonly requests: RecordedRequest[];
  readonly notifyClient: NotifyClient | undefined;
  /** Appends stream calls to the script. */
  push(...calls: ScriptedStep[][]): void;
  /** Scripted stream calls not yet used. */
  remaining(): number;
}

/** A finished text answer with its usage: the usual last call of a turn. */
export function textReply(
  text: string,
  usage = { inputTokens: 10, outputTokens: 5 },
): ScriptedStep[] {
  return [
    { type: 'text-delta', text },
    { type: 'finish', reason: 'stop', usage },
  ];
}

/** One tool call, its arguments in one piece. */
export function toolCallReply(
  id: string,
  name: string,
  args: unknown,
  usage = { inputTokens: 10, outputTokens: 5 },
): ScriptedStep[] {
  return [
    { type: 'tool-call-start', id, name },
    { type: 'tool-call-delta', id, argsJsonDelta: JSON.stringify(args) },
    { type: 'tool-call-end', id },
    { type: 'finish', reason: 'tool_calls', usage },
  ];
}

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

/** Resolves true when the time passed, false when the signal fired first. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Never resolves without a signal: a hang that only an abort ends. */
function untilAborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal === undefined) return;
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

// A function, so a check made before an await is not taken to hold after it.
function aborted(request: LlmRequest): boolean {
  return request.signal?.aborted === true;
}

function record(request: LlmRequest): LlmRequest {
  const copy: LlmRequest = { ...request, messages: structuredClone(request.messages) };
  if (request.tools !== undefined) copy.tools = structuredClone(request.tools);
  return copy;
}

async function fold(events: AsyncIterable<StreamEvent>): Promise<GenerateResult> {
  let text = '';
  let reasoning = '';
  const calls = new Map<string, ToolCall>();
  const result: GenerateResult = {
    text: '',
    finishReason: 'unknown',
    usage: { inputTokens: 0, outputTokens: 0 },
  };
  for await (const event of events) {
    if (event.type === 'text-delta') text += event.text;
    else if (event.type === 'reasoning-delta') reasoning += event.text;
    else if (event.type === 'tool-call-start') {
      calls.set(event.id, {
        id: event.id,
        type: 'function',
        function: { name: event.name, arguments: '' },
      });
    } else if (event.type === 'tool-call-delta') {
      const call = calls.get(event.id);
      if (call !== undefined) call.function.arguments += event.argsJsonDelta;
    } else if (event.type === 'finish') {
      result.finishReason = event.reason;
      result.usage = event.usage;
    } else if (event.type === 'error') throw event.error;
  }
  result.text = text;
  if (reasoning !== '') result.reasoning = reasoning;
  if (calls.size > 0) result.toolCalls = [...calls.values()];
  return result;
}

export function createScriptedLlmClient(options: ScriptedLlmClientOptions = {}): ScriptedLlmClient {
  const calls = [...(options.calls ?? [])];
  const answers = [...(options.generate ?? [])];
  const requests: RecordedRequest[] = [];
  const modelEntry = options.modelEntry ?? fallbackModelEntry('scripted', 'scripted-model');
  const id = options.id ?? modelEntry.provider;
  const providerEntry: ProviderEntry = options.providerEntry ?? {
    id,
    displayName: 'Scripted',
    style: 'openai',
    baseURL: `scripted://${id}`,
    sourceURL: '',
    recommendedMain: modelEntry.id,
  };
  let notifyClient: NotifyClient | undefined;
  let callCount = 0;

  function logRequest(request: LlmRequest): void {
    if (request.onRequest === undefined) return;
    const body = { model: modelEntry.id, messages: structuredClone(request.messages) };
    const log: LlmRequestLog = {
      url: `${providerEntry.baseURL}/chat/completions`,
      method: 'POST',
      headers: {},
      body,
      bytes: new TextEncoder().encode(JSON.stringify(body)).byteLength,
    };
    request.onRequest(log);
  }

  async function* play(request: LlmRequest): AsyncGenerator<StreamEvent> {
    callCount += 1;
    const steps = calls.shift();
    if (steps === undefined) {
      throw new Error(`scripted LlmClient: no reply scripted for call ${callCount}`);
    }
    if (aborted(request)) throw abortError();
    logRequest(request);
    for (const step of steps) {
      if (step.type === 'wait') {
        if (!(await pause(step.ms, request.signal))) return;
      } else if (step.type === 'hang') {
        await untilAborted(request.signal);
        return;
      } else if (step.type === 'throw') {
        throw step.error;
      } else {
        if (aborted(request)) return;
        yield step;
      }
    }
  }

  return {
    id,
    modelEntry,
    providerEntry,
    requests,
    get notifyClient() {
      return notifyClient;
    },
    stream(request) {
      requests.push({ kind: 'stream', request: record(request) });
      return play(request);
    },
    async generate(request) {
      requests.push({ kind: 'generate', request: record(request) });
      const answer = answers.shift();
      if (answer === undefined && options.respond !== undefined) {
        return structuredClone(await options.respond(request));
      }
      if (answer === undefined) return fold(play(request));
      if (answer instanceof Error) throw answer;
      return structuredClone(answer);
    },
    setNotifyClient(fn) {
      notifyClient = fn;
    },
    push(...more) {
      calls.push(...more);
    },
    remaining: () => calls.length,
  };
}
