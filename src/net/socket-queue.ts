/** Events a connection holds until the page polls them, with the message bytes they carry. */
export interface SocketQueue<E> {
  queue: E[];
  queuedBytes: number;
}

/**
 * Takes events off the front of the queue until the next one would pass `maxBytes` of message
 * data. The first event is always taken, so a message larger than the cap still gets through.
 */
export function drainSocketQueue<E>(
  source: SocketQueue<E>,
  maxBytes: number | undefined,
  sizeOf: (event: E) => number,
): E[] {
  const taken: E[] = [];
  let takenBytes = 0;
  while (source.queue.length > 0) {
    const next = source.queue[0] as E;
    const size = sizeOf(next);
    if (maxBytes !== undefined && taken.length > 0 && takenBytes + size > maxBytes) break;
    source.queue.shift();
    source.queuedBytes -= size;
    takenBytes += size;
    taken.push(next);
  }
  return taken;
}
