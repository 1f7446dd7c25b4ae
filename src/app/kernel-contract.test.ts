import type { MessageInput, SessionStore } from '../storage/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { describeKernelContract } from '../../test/contracts/kernel-contract.ts';
import { openAssembledKernel } from '../../test/helpers/assembled-kernel.ts';
import { openAiText, sseText } from '../../test/mock-vendors/index.ts';

const MODEL_TITLE = '一次会话';

function gate() {
  let release = () => {};
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { opened, release };
}

function abortError(): Error {
  return new DOMException('This operation was aborted', 'AbortError');
}

/**
 * The model behind the real OpenAI-compatible client, played at its fetch: each chat request
 * takes the next scripted reply (waiting for its gate, if any); title requests get a title.
 */
function scriptedModelFetch() {
  const replies: { text: string; gate?: Promise<void> }[] = [];
  const fetch: FetchLike = async (_input, init = {}) => {
    const body = typeof init.body === 'string' ? init.body : '';
    const isTitle = body.includes('"response_format"');
    const reply = isTitle ? { text: JSON.stringify({ title: MODEL_TITLE }) } : replies.shift();
    if (reply === undefined) throw new Error('no scripted reply left');
    const signal = init.signal ?? undefined;
    if (reply.gate !== undefined) {
      await new Promise<void>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        void reply.gate!.then(resolve);
      });
    }
    return new Response(sseText(openAiText(reply.text).events), {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
    });
  };
  return { fetch, replies };
}

/** Makes the store's message appends wait while a gate is set; its one write chain stays. */
function gateAppends(store: SessionStore) {
  const state: { gate: Promise<void> | null } = { gate: null };
  const append = store.appendMessage.bind(store);
  store.appendMessage = async (input: MessageInput) => {
    await state.gate;
    return append(input);
  };
  return state;
}

describeKernelContract('the assembled kernel', async () => {
  const model = scriptedModelFetch();
  let appends: ReturnType<typeof gateAppends> | undefined;
  const rig = await openAssembledKernel({
    // Never reached: the scripted fetch answers every request.
    vendorBaseUrl: 'http://127.0.0.1:9/v1',
    fetch: model.fetch,
    wrapStore: (store) => {
      appends = gateAppends(store);
      return store;
    },
  });
  const titles = new Map<string, () => void>();
  const seen = new Set<string>();
  rig.current.bus.on('session.updated', (event) => {
    if (event.payload.name !== MODEL_TITLE) return;
    seen.add(event.session_id);
    titles.get(event.session_id)?.();
  });
  const store = rig.current.kernel.core.store;
  const titled = async (sessionId: string) => {
    if (!seen.has(sessionId)) {
      await new Promise<void>((resolve) => titles.set(sessionId, resolve));
    }
    // The rename is written on the store's write chain after it is announced.
    await store.enqueueWrite(() => Promise.resolve());
  };
  return {
    kernel: rig.current.kernel,
    queueReply: (text) => model.replies.push({ text }),
    holdReply(text) {
      const held = gate();
      model.replies.push({ text, gate: held.opened });
      return { release: held.release };
    },
    slowAppends() {
      const held = gate();
      appends!.gate = held.opened;
      return { release: held.release };
    },
    async addChildSession(parentId) {
      // The parent's automatic title lands first, so the child is the newer of the two.
      await titled(parentId);
      const child = await store.createSession({
        workspaceDir: '/',
        origin: 'subagent',
        channel: 'subagent',
        parentSessionId: parentId,
        depth: 1,
      });
      return child.id;
    },
    dispose: async () => rig.dispose(),
  };
});
