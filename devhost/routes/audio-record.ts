// The microphone route: a test's PCM streamed to the page until it stops.
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import type { Router } from '../router.ts';
import { sendError } from '../reply.ts';
import { createWaits, fixtureOf, unsupported } from './device-fixture.ts';

/** The microphone a test scripts into devhost. */
export type RecordFixture = {
  /** Raw mono s16le PCM at 16 kHz (bytes or base 64), heard over and over until the page stops. */
  pcm: Uint8Array | string;
  /** The sizes the stream is cut into, taken in turn; uneven and sometimes odd unless given. */
  chunkBytes?: number[];
  /** 1 is speaking pace; a test may run faster. */
  speed?: number;
};

const BYTES_PER_SECOND = 16000 * 2;
// Sizes that split frames and samples, as a host's audio callbacks and the network would.
const UNEVEN_CHUNKS = [3000, 500, 4410, 1777, 3201, 2113];

function pcmBytes(pcm: Uint8Array | string): Buffer {
  return typeof pcm === 'string' ? Buffer.from(pcm, 'base64') : Buffer.from(pcm);
}

export function registerAudioRecordRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  const waits = createWaits();
  const fixture = fixtureOf<RecordFixture>(host, 'record');
  const pcm = fixture ? pcmBytes(fixture.pcm) : Buffer.alloc(0);
  const sizes = (fixture?.chunkBytes ?? UNEVEN_CHUNKS).filter((size) => size > 0);
  const speed = fixture?.speed && fixture.speed > 0 ? fixture.speed : 1;

  router.raw('POST', '/v1/audio/record', async (ctx) => {
    // Without a fixture this is a desktop without a microphone.
    if (!fixture || pcm.length === 0 || sizes.length === 0) {
      const error = unsupported();
      sendError(ctx.res, error.code, error.message, error.status);
      return;
    }
    const { res } = ctx;
    host.record('audio.record', { started: true });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    let offset = 0;
    let sent = 0;
    for (let turn = 0; ; turn += 1) {
      const size = sizes[turn % sizes.length] ?? 1;
      const chunk = Buffer.alloc(size);
      for (let filled = 0; filled < size;) {
        const copied = pcm.copy(
          chunk,
          filled,
          offset,
          Math.min(pcm.length, offset + size - filled),
        );
        filled += copied;
        offset = (offset + copied) % pcm.length;
      }
      if (res.destroyed || res.writableEnded) break;
      res.write(chunk);
      sent += size;
      const outcome = await waits.wait((size / BYTES_PER_SECOND / speed) * 1000, res);
      if (outcome === 'cut') break;
    }
    host.record('audio.record.closed', { bytes: sent });
    if (!res.writableEnded) res.end();
  });

  return { close: () => waits.close() };
}
