// One model call of a run-loop iteration: the request prepared once, then attempts streamed into
// an accumulator and onto the bus, failures classified and retried in two layers.
import {
  countMarkdownImages,
  inlineLocalImages,
  supportsImageInput,
  type ChatMessage,
  type LlmClient,
  type LlmOptions,
  type LlmRequest,
  type StreamEvent,
} from '../../providers/index.ts';
import type { Logger } from '../../shared/index.ts';
import type { BusEventIds } from '../bus/bus-events.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { ImageFileCacheRegistry } from '../images/image-file-cache.ts';
import {
  createImageUploadResolver,
  type ImageUploadResolver,
} from '../images/image-upload-resolver.ts';
import {
  classifyModelError,
  decideRetry,
  type ClassifiedModelError,
  type RetryCounters,
} from './model-errors.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import { createStreamAccumulator, type StreamAccumulator } from './stream-accumulator.ts';
import { allowListedTools } from '../tool-pipeline/tool-execution.ts';
import { eventIds, type ToolPhaseInput } from '../tool-pipeline/tool-phase.ts';
import { listToolSchemas } from '../tool-pipeline/tool-schemas.ts';

export const AGENT_QUERY_SOURCE = 'agent:main';

/** What a model call reads of the run loop's input. */
export interface ModelCallInput extends Pick<
  ToolPhaseInput,
  | 'tools'
  | 'allowList'
  | 'services'
  | 'sessionId'
  | 'runId'
  | 'correlationId'
  | 'bus'
  | 'sessionPaths'
> {
  /** The turn's one client: every iteration and retry uses it. */
  provider: LlmClient;
  presetName: string;
  logger: Logger;
  imageFileCacheRegistry?: ImageFileCacheRegistry;
  options?: LlmOptions;
}

export type ModelCallItem =
  | { kind: 'stream'; event: StreamEvent }
  | {
      kind: 'retry-attempt';
      layer: 'transparent' | 'outer';
      attempt: number;
      delayMs: number;
      errorKind: string;
    };

/**
 * One streaming attempt of a model call, handed to the caller to read: the caller opens the stream
 * inside its own `try`, yields each event as a `stream` item, passes it to `take` when the consumer
 * pulls the next item, breaks off when the signal has fired, and resumes the call with what the
 * attempt ended with (`undefined`, or `{ error }` for anything thrown meanwhile). Reading the stream
 * in the caller's frame spares every delta a pass through a second async generator.
 */
export interface ModelCallAttempt {
  kind: 'attempt';
  open(): AsyncIterable<StreamEvent>;
  /** Accumulates the event and publishes its bus events. */
  take(event: StreamEvent): void;
}

/** How an attempt ended, as the caller resumes the call with it. */
export type ModelCallAttemptEnd = { error: unknown } | undefined;

export type ModelCallOutcome =
  | { kind: 'success'; accumulator: StreamAccumulator }
  | { kind: 'aborted' }
  | { kind: 'fatal'; error: ClassifiedModelError }
  | { kind: 'needs_compact'; error: ClassifiedModelError };

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "req_", the time in base 36, "_" and six random base-36 characters. */
export function newRequestId(): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) {
    suffix += BASE36[Math.floor(Math.random() * 36)];
  }
  return `req_${Date.now().toString(36)}_${suffix}`;
}

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** Resolves after `ms`; rejects at once with an `AbortError` when the signal fires or has fired. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const imagesNotSentText = (count: number) => `模型不支持看图：本轮 ${count} 张图没有发给模型`;

interface PreparedRequest {
  messages: ChatMessage[];
  tools: LlmRequest['tools'];
}

async function uploadResolver(input: ModelCallInput): Promise<ImageUploadResolver | undefined> {
  const { sessionPaths, imageFileCacheRegistry: registry, services } = input;
  const fs = services.get(SERVICE_KEYS.fs);
  const encode = services.get(SERVICE_KEYS.imageBytesEncoder);
  if (!input.sessionId || !sessionPaths || !registry || !fs || !encode) return undefined;
  const cache = await registry.get(input.sessionId, sessionPaths);
  return createImageUploadResolver({
    client: input.provider,
    cache,
    fs,
    encode,
    capability: input.provider.modelEntry.imageCapability,
  });
}

async function prepareRequest(
  input: ModelCallInput,
  context: readonly ChatMessage[],
  signal: AbortSignal,
): Promise<PreparedRequest> {
  const client = input.provider;
  const modelEntry = client.modelEntry;
  const tools = listToolSchemas(input.tools, input.allowList);
  const seesImages = supportsImageInput(modelEntry);
  if (!seesImages) {
    const images = countMarkdownImages(context);
    if (images > 0) {
      input.logger.warn(
        { provider: client.id, model: modelEntry.id, images },
        imagesNotSentText(images),
      );
    }
  }
  // Only a model that sees images ever asks for an upload.
  const resolver = seesImages ? await uploadResolver(input) : undefined;
  const messages = await inlineLocalImages([...context], {
    enabled: seesImages,
    signal,
    capability: modelEntry.imageCapability,
    resolveImageRef: resolver && ((ref) => resolver.resolveImage(ref)),
    fs: input.services.get(SERVICE_KEYS.fs),
    encode: input.services.get(SERVICE_KEYS.imageEncoder),
  });
  return { messages, tools: tools.length > 0 ? tools : undefined };
}

type OpenBlock = 'none' | 'text' | 'reasoning';

/** Publishes a stream event's bus events; returns the block left open. */
function publishStreamEvent(
  bus: HookBus,
  ids: BusEventIds,
  event: StreamEvent,
  open: OpenBlock,
): OpenBlock {
  switch (event.type) {
    case 'text-delta':
      if (open !== 'text') {
        closeBlock(bus, ids, open);
        bus.publish('message.start', ids, {});
      }
      bus.publish('message.delta', ids, { text: event.text });
      return 'text';
    case 'reasoning-delta':
      if (open !== 'reasoning') {
        closeBlock(bus, ids, open);
        bus.publish('reasoning.start', ids, {});
      }
      bus.publish('reasoning.delta', ids, { text: event.text });
      return 'reasoning';
    case 'tool-call-start':
      closeBlock(bus, ids, open);
      bus.publish('tool.call.created', ids, { tool_call_id: event.id, tool_name: event.name });
      return 'none';
    case 'tool-call-delta':
      bus.publish('tool.call.args.delta', ids, {
        tool_call_id: event.id,
        args_json_delta: event.argsJsonDelta,
      });
      return open;
    case 'tool-call-end':
    case 'finish':
    case 'error':
      return open;
    default: {
      const unexpected: never = event;
      throw new Error(`unexpected stream event ${JSON.stringify(unexpected)}`);
    }
  }
}

function closeBlock(bus: HookBus, ids: BusEventIds, open: OpenBlock): void {
  if (open === 'text') bus.publish('message.end', ids, {});
  else if (open === 'reasoning') bus.publish('reasoning.end', ids, {});
}

/**
 * One model call over `context` (left unchanged), retrying as the failure's kind allows. Each
 * attempt is yielded for the caller to stream (see `ModelCallAttempt`). A fired signal ends it as
 * `aborted`, whatever the client threw while it was cut off.
 */
export async function* callModelWithRetry(
  input: ModelCallInput,
  context: readonly ChatMessage[],
  signal: AbortSignal,
  iteration: number,
): AsyncGenerator<ModelCallItem | ModelCallAttempt, ModelCallOutcome, ModelCallAttemptEnd> {
  const client = input.provider;
  const ids = eventIds(input, iteration);
  let prepared: PreparedRequest;
  try {
    prepared = await prepareRequest(input, context, signal);
  } catch (error) {
    // An upload cut short by a stop is the stop, not a failure of the turn.
    if (signal.aborted) return { kind: 'aborted' };
    throw error;
  }
  const tools = allowListedTools(input.tools, input.allowList);
  const argRecovery = (name: string) => tools.getTool(name)?.capabilities.argRecovery ?? 'strict';
  const request: LlmRequest = {
    messages: prepared.messages,
    signal,
    onRequest: (log) => {
      input.bus.publish('llm.request', ids, {
        request_id: newRequestId(),
        url: log.url,
        method: log.method,
        headers: log.headers,
        body: log.body,
        bytes: log.bytes,
        preset: input.presetName,
        model: client.modelEntry.id,
        querySource: AGENT_QUERY_SOURCE,
      });
    },
    onQueued: (queued) => input.bus.publish('model.call.queued', ids, { queued }),
  };
  if (prepared.tools !== undefined) request.tools = prepared.tools;
  if (input.options !== undefined) request.options = input.options;

  const counters: RetryCounters = { transparent: 0, outer: 0 };
  for (;;) {
    const accumulator = createStreamAccumulator(argRecovery);
    let open: OpenBlock = 'none';
    let failure: ModelCallAttemptEnd = yield {
      kind: 'attempt',
      open: () => client.stream(request),
      take: (event) => {
        accumulator.ingest(event);
        open = publishStreamEvent(input.bus, ids, event, open);
      },
    };
    closeBlock(input.bus, ids, open);
    if (signal.aborted) return { kind: 'aborted' };
    const streamError = accumulator.getStreamError();
    if (failure === undefined && streamError !== undefined) failure = { error: streamError };
    if (failure === undefined) return { kind: 'success', accumulator };

    const classified = classifyModelError(failure.error, accumulator.anyContentReceived, client);
    const decision = decideRetry(classified, accumulator.anyContentReceived, counters);
    switch (decision.kind) {
      case 'fail':
        return { kind: 'fatal', error: classified };
      case 'compact_retry':
        return { kind: 'needs_compact', error: classified };
      case 'transparent':
        counters.transparent = decision.attempt;
        yield {
          kind: 'retry-attempt',
          layer: 'transparent',
          attempt: decision.attempt,
          delayMs: 0,
          errorKind: classified.kind,
        };
        break;
      case 'outer':
        counters.outer = decision.attempt;
        yield {
          kind: 'retry-attempt',
          layer: 'outer',
          attempt: decision.attempt,
          delayMs: decision.delayMs,
          errorKind: classified.kind,
        };
        try {
          await abortableSleep(decision.delayMs, signal);
        } catch {
          return { kind: 'aborted' };
        }
        break;
      default: {
        const unexpected: never = decision;
        throw new Error(`unexpected retry decision ${JSON.stringify(unexpected)}`);
      }
    }
  }
}
