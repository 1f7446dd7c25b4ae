// A scripted stand-in for the sandbox worker: it records what the page posts, lets a test answer
// as the worker would, and tells whether the runner terminated it and let go of its handlers.
import type {
  SandboxHostMessage,
  SandboxWorker,
  SandboxWorkerMessage,
  WorkerFailureEvent,
} from '../../src/sandbox/index.ts';

export interface PostedMessage {
  message: SandboxHostMessage;
  transfer: Transferable[];
}

export interface FakeSandboxWorker extends SandboxWorker {
  readonly posted: PostedMessage[];
  readonly terminations: number;
  /** Handlers the runner still has attached. */
  readonly listeners: number;
  /** Sends a message as the worker would. */
  emit(message: SandboxWorkerMessage): void;
  /** Fires the worker's failure event. */
  crash(event: WorkerFailureEvent): void;
  /** The posted messages of one type, in order. */
  postedOf<T extends SandboxHostMessage['type']>(
    type: T,
  ): Array<Extract<SandboxHostMessage, { type: T }>>;
}

/** Reacts to each message the page posts, as the worker's script would. */
export type WorkerScript = (message: SandboxHostMessage, worker: FakeSandboxWorker) => void;

type MessageListener = (event: { data: unknown }) => void;
type FailureListener = (event: WorkerFailureEvent) => void;

export function createFakeSandboxWorker(script: WorkerScript = () => undefined): FakeSandboxWorker {
  const messageListeners = new Set<MessageListener>();
  const failureListeners = new Set<FailureListener>();
  const posted: PostedMessage[] = [];
  let terminations = 0;

  const worker: FakeSandboxWorker = {
    posted,
    get terminations() {
      return terminations;
    },
    get listeners() {
      return messageListeners.size + failureListeners.size;
    },
    postMessage(message: SandboxHostMessage, transfer: Transferable[] = []) {
      posted.push({ message, transfer });
      script(message, worker);
    },
    terminate() {
      terminations += 1;
    },
    addEventListener(type: 'message' | 'error', listener: MessageListener | FailureListener) {
      if (type === 'message') messageListeners.add(listener as MessageListener);
      else failureListeners.add(listener as FailureListener);
    },
    removeEventListener(type: 'message' | 'error', listener: MessageListener | FailureListener) {
      if (type === 'message') messageListeners.delete(listener as MessageListener);
      else failureListeners.delete(listener as FailureListener);
    },
    emit(message) {
      for (const listener of [...messageListeners]) listener({ data: message });
    },
    crash(event) {
      for (const listener of [...failureListeners]) listener(event);
    },
    postedOf<T extends SandboxHostMessage['type']>(type: T) {
      return posted
        .map((entry) => entry.message)
        .filter(
          (message): message is Extract<SandboxHostMessage, { type: T }> => message.type === type,
        );
    },
  };
  return worker;
}
