/*
 * Runs the MiniMax transcription adapter over the browser transport with a fetch supplied by the
 * test, which records the request and answers with a fixed JSON transcript. The expected upload is
 * built separately from the same samples, then compared with the recorded one byte for byte.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttpTransport } from '../net/index.ts';
import { audioFrames, runAdapter } from '../../test/helpers/adapter-runs.ts';
import { buildMultipartFile } from './multipart-file.ts';
import { encodeWav } from './pcm-wav.ts';
import { minimaxAsrAdapter } from './transcription-adapters.ts';

// The page's own fetch carries the upload: the bytes the request holds are the multipart body.

afterEach(() => {
  // Puts Math.random back, so the pinned value does not leak into later tests.
  vi.restoreAllMocks();
});

describe('a recording uploaded from the page', () => {
  it('goes out through the page fetch as the whole multipart body', async () => {
    // Pinned because two bodies are built, one by the adapter and one below; with differing random
    // parts they could not match.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const samples = new Int16Array([5, -5, 1000, -1000]);
    const sent: { url: string; type: string | null; bytes: Uint8Array }[] = [];
    const transport = createBrowserHttpTransport({
      fetch: async (input, init) => {
        // A Request normalises whatever body and headers the transport passes, so both can be read
        // back in one way.
        const request = new Request(input, init);
        sent.push({
          url: request.url,
          type: request.headers.get('content-type'),
          bytes: new Uint8Array(await request.arrayBuffer()),
        });
        return new Response(JSON.stringify({ text: '你好', duration: 0.25 }), {
          headers: { 'content-type': 'application/json' },
        });
      },
    });
    const outcome = await runAdapter(
      minimaxAsrAdapter,
      {
        baseUrl: 'https://api.vendor.example/v1/',
        model: '',
        apiKey: 'k',
        params: { sampleRate: 16000 },
        transport,
      },
      { frames: audioFrames(samples) },
    );
    // The run sets no model, so the default 'asr-1.0' must appear as a field.
    const expected = buildMultipartFile(
      {
        field: 'file',
        filename: 'audio.wav',
        contentType: 'audio/wav',
        bytes: encodeWav({ pcm16: samples, sampleRate: 16000 }),
      },
      { model: 'asr-1.0' },
    );
    expect(outcome.stderr).toBe('');
    expect(sent).toEqual([
      {
        url: 'https://api.vendor.example/v1/speech_to_text',
        type: expected.contentType,
        bytes: expected.bytes,
      },
    ]);
    expect(outcome.events).toContainEqual({
      type: 'final',
      channel: 'transcript',
      text: '你好',
      data: { text: '你好', duration: 0.25 },
    });
  });
});
