// A web view opens at most six HTTP/1.1 connections to one host, and every relayed model stream
// holds one for its whole length; capping the streams keeps the rest free for the host's own calls.

/** Streams relayed at once; the web view's six connections per host leave two for host calls. */
export const MAX_RELAYED_STREAMS = 4;

export interface StreamSlots {
  /**
   * Settles with the release of a slot once one is free; `onQueued` hears `true` when the caller
   * has to wait and `false` when it is let through. A fired signal ends the wait with its reason.
   */
  acquire(signal?: AbortSignal, onQueued?: (queued: boolean) => void): Promise<() => void>;
  /** Slots taken now. */
  active(): number;
  /** Callers waiting now. */
  waiting(): number;
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

export function createStreamSlots(limit: number = MAX_RELAYED_STREAMS): StreamSlots {
  let taken = 0;
  const queue: (() => void)[] = [];

  function releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      taken -= 1;
      queue.shift()?.();
    };
  }

  return {
    acquire(signal, onQueued) {
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      if (taken < limit) {
        taken += 1;
        return Promise.resolve(releaser());
      }
      return new Promise((resolve, reject) => {
        const grant = () => {
          signal?.removeEventListener('abort', onAbort);
          taken += 1;
          onQueued?.(false);
          resolve(releaser());
        };
        const onAbort = () => {
          const index = queue.indexOf(grant);
          if (index >= 0) queue.splice(index, 1);
          onQueued?.(false);
          reject(abortReason(signal as AbortSignal));
        };
        queue.push(grant);
        signal?.addEventListener('abort', onAbort, { once: true });
        onQueued?.(true);
      });
    },
    active: () => taken,
    waiting: () => queue.length,
  };
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The response with a body that gives the slot back when it is read to its end, fails, is
 * cancelled, or when the signal fires, whichever comes first.
 */
export function releaseWithBody(
  response: Response,
  release: () => void,
  signal?: AbortSignal,
): Response {
  const source = response.body;
  if (source === null || NULL_BODY_STATUSES.has(response.status)) {
    release();
    return response;
  }
  signal?.addEventListener('abort', release, { once: true });
  const done = () => {
    signal?.removeEventListener('abort', release);
    release();
  };
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const read = await reader.read();
        if (read.done) {
          done();
          controller.close();
        } else {
          controller.enqueue(read.value);
        }
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
