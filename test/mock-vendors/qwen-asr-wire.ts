// Qwen's duplex recognition task as the vendor plays it: it expects "run-task" first, then binary
// PCM, then "finish-task", and answers with the events a test scripts for each of them.
import {
  playSocketReply,
  startMockSocketServer,
  type SocketReply,
  type MockSocketConnection,
  type MockSocketServer,
} from './mock-socket-server.ts';

export type QwenAsrEvent =
  | { event: 'task-started' }
  | { event: 'result-generated'; text: string; sentenceEnd?: boolean; duration?: number }
  | { event: 'task-finished' }
  | { event: 'task-failed'; message: string; code?: string };

export type QwenAsrReply = QwenAsrEvent | SocketReply;

export interface QwenAsrScript {
  /** Default: "task-started". */
  onRunTask?: QwenAsrReply[];
  /** Replies after the n-th audio message (from 1). */
  onAudio?: Record<number, QwenAsrReply[]>;
  /**
   * Without this, "finish-task" gets no answer at all, unlike "run-task", which has a default.
   */
  onFinishTask?: QwenAsrReply[];
}

/** A client message read back: a JSON control message or a piece of audio. */
export type QwenAsrClientMessage =
  | { kind: 'json'; json: unknown }
  | { kind: 'audio'; bytes: Uint8Array }
  | { kind: 'text'; text: string };

export interface MockQwenAsr extends MockSocketServer {
  /** The base address a preset would hold: "http://127.0.0.1:<port>". */
  baseUrl: string;
  /** The script for connections accepted from now on. */
  script(script: QwenAsrScript): void;
  /** Sends a reply on a connection now. */
  reply(connection: MockSocketConnection, reply: QwenAsrReply): void;
  messages(connection: MockSocketConnection): QwenAsrClientMessage[];
}

/**
 * Binary frames count as audio whatever they hold. Text that does not parse as JSON is kept as
 * text instead of throwing, so a test can still inspect it.
 */
function readClientMessage(data: string | Uint8Array): QwenAsrClientMessage {
  if (typeof data !== 'string') return { kind: 'audio', bytes: data };
  try {
    return { kind: 'json', json: JSON.parse(data) as unknown };
  } catch {
    return { kind: 'text', text: data };
  }
}

/**
 * Gives undefined for both fields when the message is not a JSON object, so the caller matches no
 * action and sends nothing. The null check is needed because typeof null is also "object".
 */
function controlAction(data: string | Uint8Array): { action: unknown; taskId: unknown } {
  const message = readClientMessage(data);
  if (message.kind !== 'json' || typeof message.json !== 'object' || message.json === null) {
    return { action: undefined, taskId: undefined };
  }
  const header = (message.json as { header?: { action?: unknown; task_id?: unknown } }).header;
  return { action: header?.action, taskId: header?.task_id };
}

/**
 * The payload stays empty for "task-started" and "task-failed"; a failure carries its code and
 * message in the header instead.
 */
function wireText(reply: QwenAsrEvent, taskId: string): string {
  const header: Record<string, unknown> = { task_id: taskId, event: reply.event, attributes: {} };
  let payload: Record<string, unknown> = {};
  switch (reply.event) {
    case 'result-generated':
      payload = {
        output: {
          sentence: {
            begin_time: 0,
            end_time: null,
            text: reply.text,
            sentence_end: reply.sentenceEnd ?? false,
          },
        },
        ...(reply.duration === undefined ? {} : { usage: { duration: reply.duration } }),
      };
      break;
    case 'task-finished':
      payload = { output: {}, usage: null };
      break;
    case 'task-failed':
      header.error_code = reply.code ?? 'InvalidParameter';
      header.error_message = reply.message;
      break;
    default:
      break;
  }
  return JSON.stringify({ header, payload });
}

export async function startMockQwenAsr(): Promise<MockQwenAsr> {
  let current: QwenAsrScript = {};
  // State is kept per connection, so parallel connections do not share a task id or audio count,
  // and the weak keys let it go with the connection.
  const scripts = new WeakMap<MockSocketConnection, QwenAsrScript>();
  const taskIds = new WeakMap<MockSocketConnection, string>();
  const audioCounts = new WeakMap<MockSocketConnection, number>();

  function reply(connection: MockSocketConnection, item: QwenAsrReply): void {
    // Socket-level replies are tried first. Whatever playSocketReply does not take is sent as a
    // recognition event under the connection's task id, or an empty id if no "run-task" has
    // arrived.
    if (!playSocketReply(connection, item)) {
      connection.send(wireText(item, taskIds.get(connection) ?? ''));
    }
  }

  const server = await startMockSocketServer((connection, data) => {
    // The script is pinned at the connection's first message, so a later script() call does not
    // change a conversation already under way.
    if (!scripts.has(connection)) scripts.set(connection, current);
    const script = scripts.get(connection) ?? {};
    let replies: QwenAsrReply[] = [];
    if (typeof data !== 'string') {
      // Counting starts at 1 and covers binary messages only: the second audio message looks up
      // onAudio[2], however many control messages came between.
      const count = (audioCounts.get(connection) ?? 0) + 1;
      audioCounts.set(connection, count);
      replies = script.onAudio?.[count] ?? [];
    } else {
      const { action, taskId } = controlAction(data);
      if (action === 'run-task') {
        // Stored before the replies are sent, since "task-started" has to echo the id the client
        // chose.
        taskIds.set(connection, typeof taskId === 'string' ? taskId : '');
        replies = script.onRunTask ?? [{ event: 'task-started' }];
      } else if (action === 'finish-task') {
        replies = script.onFinishTask ?? [];
      }
    }
    for (const item of replies) reply(connection, item);
  });

  return {
    ...server,
    baseUrl: server.origin,
    script(script) {
      current = script;
    },
    reply,
    // Built afresh from the received messages on each call, so call it again to see later ones.
    messages: (connection) => connection.received().map(readClientMessage),
  };
}
