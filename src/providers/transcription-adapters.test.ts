/*
 * Runs the two transcription adapters against a mock vendor, mostly once over the host transport
 * and once over the browser one. The vendor and the transports start once and are shared. A test
 * that expects a request queues a reply at a path, runs the adapter on encoded frames, then
 * inspects the requests the vendor logged and the events, stderr text and exit of the run. The log
 * is emptied after each test, and a queued reply left unused fails the test that queued it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SPEECH_PATHS,
  readMultipart,
  startMockVendor,
  transcriptReply,
  type MockVendor,
} from '../../test/mock-vendors/index.ts';
import { audioFrames, runAdapter } from '../../test/helpers/adapter-runs.ts';
import {
  startTransportForms,
  type TransportForm,
  type TransportForms,
} from '../../test/helpers/transport-forms.ts';
import { encodeAudioFrame, encodeFinishFrame } from './adapter-protocol.ts';
import type { AdapterConfig, AdapterFunction } from './adapter-registry.ts';
import { encodeWav } from './pcm-wav.ts';
import { deepseekAsrAdapter, minimaxAsrAdapter } from './transcription-adapters.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been evaluated, so this and
 * forms may be read only inside hooks, tests or functions they call.
 */
let vendor: MockVendor;
let forms: TransportForms;

beforeAll(async () => {
  vendor = await startMockVendor();
  // The transports are given the vendor, so it has to be running first; afterAll takes them down
  // in the reverse order.
  forms = await startTransportForms([vendor]);
});

afterAll(async () => {
  await forms.dispose();
  await vendor.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, so the vendor keeps logging into the same array.
  vendor.requests.length = 0;
  // Comes last so that the mocks and the log are reset even when this check fails.
  expect(vendor.pendingReplies()).toBe(0);
});

/**
 * Small values of both signs plus the two 16-bit extremes, so that a swapped byte order, a lost
 * sign or clipping changes the bytes.
 */
const SAMPLES = new Int16Array([1, -1, 300, -300, 32767, -32768]);

/**
 * Checked with satisfies and not annotated, which keeps the literal keys that AdapterId is derived
 * from.
 */
const ADAPTERS = {
  'deepseek-asr': { adapter: deepseekAsrAdapter, path: SPEECH_PATHS.deepseekAsr },
  'minimax-asr': { adapter: minimaxAsrAdapter, path: SPEECH_PATHS.minimaxAsr },
} satisfies Record<string, { adapter: AdapterFunction; path: string }>;
type AdapterId = keyof typeof ADAPTERS;
/**
 * Object.keys is typed as string[], hence the cast back to the known ids.
 */
const IDS = Object.keys(ADAPTERS) as AdapterId[];

/**
 * Overrides are merged at the top level only: passing params replaces the default object whole,
 * sample rate included.
 */
function config(form: TransportForm, overrides: Partial<AdapterConfig> = {}): AdapterConfig {
  return {
    baseUrl: `${form.addressOf(vendor)}/v1`,
    model: '',
    apiKey: 'sk-asr',
    params: { sampleRate: 16000 },
    transport: form.transport,
    ...overrides,
  };
}

interface HeaderCase {
  name: string;
  apiKey: string;
  /**
   * Undefined means that the config gets no headers key at all.
   */
  headers: Record<string, string> | undefined;
  /** Header values the vendor must see; undefined for one it must not see at all. */
  expected: Record<string, string | undefined>;
}

const finalOf = (events: readonly { type: string }[]) => events.find((e) => e.type === 'final');

describe.each(['host', 'browser'] as const)(
  'one-shot transcription over the %s transport',
  (name) => {
    // A function and not a value, because forms is still unset while this describe body runs.
    const form = () => forms[name];

    describe.each(IDS)('%s request', (id) => {
      const { adapter, path } = ADAPTERS[id];

      // One version segment is dropped from the base, with any slashes after it, before the path
      // is added. That is why '/v1/v1' keeps its first '/v1' and '/proxy' stays in front
      // untouched.
      it.each([
        { base: '', expected: path },
        { base: '/v1', expected: path },
        { base: '/v1/', expected: path },
        { base: '/v1//', expected: path },
        { base: '/proxy', expected: `/proxy${path}` },
        { base: '/v1/v1', expected: `/v1${path}` },
      ])('a base address ending "$base" posts to $expected', async ({ base, expected }) => {
        // The reply waits at the expected path alone, so a request to another address does not get
        // it.
        vendor.replyAt(expected, transcriptReply({ text: 'ok' }));
        const outcome = await runAdapter(
          adapter,
          config(form(), { baseUrl: `${form().addressOf(vendor)}${base}` }),
          { frames: audioFrames(SAMPLES) },
        );
        expect(outcome.stderr).toBe('');
        // Comparing the whole list also proves that a single request was made.
        expect(vendor.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${expected}`]);
      });

      // The last case expects nothing of its own: the content-type and content-length checks at
      // the end of the test run for each case and show that the configured values lost.
      it.each<HeaderCase>([
        {
          name: 'the key as a bearer token',
          apiKey: 'sk-asr',
          headers: undefined,
          expected: { authorization: 'Bearer sk-asr' },
        },
        {
          name: 'no authorization for an empty key',
          apiKey: '',
          headers: undefined,
          expected: { authorization: undefined },
        },
        {
          name: 'a configured authorization replacing the key',
          apiKey: 'sk-asr',
          headers: { authorization: 'Token team', 'x-team': 'blue' },
          expected: { authorization: 'Token team', 'x-team': 'blue' },
        },
        {
          name: 'the body type and length over configured ones',
          apiKey: 'sk-asr',
          headers: { 'content-type': 'text/plain', 'content-length': '3' },
          expected: {},
        },
      ])('sends $name', async ({ apiKey, headers, expected }) => {
        vendor.replyAt(path, transcriptReply({ text: 'ok' }));
        const outcome = await runAdapter(
          adapter,
          config(form(), { apiKey, ...(headers ? { headers } : {}) }),
          { frames: audioFrames(SAMPLES) },
        );
        expect(outcome.stderr).toBe('');
        const [request] = vendor.requests;
        // Headers expected to be absent are filtered out here, since toMatchObject would look for
        // a property holding undefined; the loop below checks that they are missing.
        expect(request?.headers).toMatchObject(
          Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)),
        );
        for (const [header, value] of Object.entries(expected)) {
          if (value === undefined) expect(request?.headers).not.toHaveProperty(header);
        }
        // The boundary differs from run to run, so only its fixed prefix and its 12 hex digits are
        // matched.
        expect(request?.headers['content-type']).toMatch(
          /^multipart\/form-data; boundary=----QuenletForm[0-9a-f]{12}$/,
        );
        // Compared with the bytes that really arrived, so a configured length of '3' cannot pass.
        expect(request?.headers['content-length']).toBe(String(request?.bytes.length));
      });
    });

    // Empty params show the defaults: 16000 Hz for both adapters and the model 'asr-1.0' for
    // MiniMax. DeepSeek uploads the file without further fields.
    it.each([
      {
        id: 'deepseek-asr' as const,
        params: {},
        fields: [],
        sampleRate: 16000,
      },
      {
        id: 'deepseek-asr' as const,
        params: { sampleRate: 8000 },
        fields: [],
        sampleRate: 8000,
      },
      {
        id: 'minimax-asr' as const,
        params: {},
        fields: [{ name: 'model', text: 'asr-1.0' }],
        sampleRate: 16000,
      },
      {
        id: 'minimax-asr' as const,
        params: { sampleRate: 24000, model: 'asr-2' },
        fields: [{ name: 'model', text: 'asr-2' }],
        sampleRate: 24000,
      },
    ])('$id uploads $fields.length field(s) and the WAV at $sampleRate Hz', async (testCase) => {
      const { adapter, path } = ADAPTERS[testCase.id];
      vendor.replyAt(path, transcriptReply({ text: 'ok' }));
      // Pieces of 5 bytes split samples across frames; the WAV must still hold them whole.
      await runAdapter(adapter, config(form(), { params: testCase.params }), {
        frames: audioFrames(SAMPLES, 5),
      });
      const parts = readMultipart(vendor.requests[0]!);
      // The file is the last part, so all parts before it are plain fields.
      const fields = parts.slice(0, -1).map((part) => ({
        name: part.name,
        text: Buffer.from(part.bytes).toString('utf8'),
      }));
      expect(fields).toEqual(testCase.fields);
      const file = parts.at(-1);
      expect(file).toMatchObject({ name: 'file', filename: 'audio.wav', contentType: 'audio/wav' });
      // Six samples are 12 bytes, arriving as pieces of 5, 5 and 2. The first cut falls inside the
      // third sample, so equality here shows that the pieces were joined before being read as
      // samples.
      expect(file?.bytes).toEqual(encodeWav({ pcm16: SAMPLES, sampleRate: testCase.sampleRate }));
    });

    // DeepSeek reports milliseconds, so 1500 becomes 1.5 s, while MiniMax's 3.25 is already in
    // seconds. A duration under the other adapter's name, or given as a string, yields no usage
    // event. A text that is not a string becomes an empty one.
    it.each([
      {
        id: 'deepseek-asr' as const,
        reply: { text: '你好', duration_ms: 1500 },
        text: '你好',
        usage: [1.5],
      },
      { id: 'deepseek-asr' as const, reply: { text: 42 }, text: '', usage: [] },
      {
        id: 'deepseek-asr' as const,
        reply: { text: 'x', duration: 9 },
        text: 'x',
        usage: [],
      },
      {
        id: 'minimax-asr' as const,
        reply: { text: '早上好', duration: 3.25 },
        text: '早上好',
        usage: [3.25],
      },
      {
        id: 'minimax-asr' as const,
        reply: { text: 'y', duration: '3', duration_ms: 10 },
        text: 'y',
        usage: [],
      },
    ])('$id maps the reply $reply', async ({ id, reply, text, usage }) => {
      const { adapter, path } = ADAPTERS[id];
      vendor.replyAt(path, transcriptReply(reply));
      const outcome = await runAdapter(adapter, config(form()), { frames: audioFrames(SAMPLES) });
      expect(outcome.exit.exitCode).toBe(0);
      // An exact list, so the order counts too: usage comes before the final event, whose data is
      // the vendor's reply unchanged.
      expect(outcome.events).toEqual([
        { type: 'ready' },
        ...usage.map((audioSeconds) => ({
          type: 'usage',
          usage: { kind: 'audio', audioSeconds },
        })),
        { type: 'final', channel: 'transcript', text, data: reply },
        { type: 'done' },
      ]);
    });

    // The error text is cut at 200 characters, so TAIL must not show up in the message.
    const longError = `${'e'.repeat(200)}TAIL`;
    // The first two cases fail on the HTTP status. The last two fail because the body is not JSON,
    // an empty one included, and only that word of the message is matched.
    it.each([
      {
        id: 'deepseek-asr' as const,
        reply: { kind: 'body', body: longError, status: 502, contentType: 'text/plain' } as const,
        message: `DeepSeek asr 失败：HTTP 502 ${'e'.repeat(200)}`,
      },
      {
        id: 'minimax-asr' as const,
        reply: { kind: 'body', body: longError, status: 429, contentType: 'text/plain' } as const,
        message: `MiniMax ASR 失败：HTTP 429 ${'e'.repeat(200)}`,
      },
      {
        id: 'deepseek-asr' as const,
        reply: { kind: 'body', body: '<html>busy</html>', contentType: 'text/html' } as const,
        message: /JSON/,
      },
      {
        id: 'minimax-asr' as const,
        reply: { kind: 'body', body: '', contentType: 'application/json' } as const,
        message: /JSON/,
      },
    ])('$id fails with the vendor reply $reply.status', async ({ id, reply, message }) => {
      const { adapter, path } = ADAPTERS[id];
      vendor.replyAt(path, reply);
      const outcome = await runAdapter(adapter, config(form()), { frames: audioFrames(SAMPLES) });
      expect(outcome.exit.exitCode).toBe(1);
      if (typeof message === 'string') expect(outcome.stderr).toBe(message);
      else expect(outcome.stderr).toMatch(message);
      // A failed run has announced itself and nothing more: neither a final event nor 'done'
      // follows.
      expect(outcome.events.map((event) => event.type)).toEqual(['ready']);
    });

    // At 160 Hz, 80,000 samples last exactly 500 s, so the limit is inclusive and one more sample
    // breaks it. The low rate keeps the recording small.
    it.each([
      { name: 'exactly 500 s', samples: 80_000, sent: true },
      { name: '500 s and one sample', samples: 80_001, sent: false },
    ])('minimax-asr with $name of audio is sent: $sent', async ({ samples, sent }) => {
      // Queued only when a request is due; otherwise the reply would be left over and afterEach
      // would fail.
      if (sent) vendor.replyAt(SPEECH_PATHS.minimaxAsr, transcriptReply({ text: 'long' }));
      const outcome = await runAdapter(
        minimaxAsrAdapter,
        config(form(), { params: { sampleRate: 160 } }),
        { frames: audioFrames(new Int16Array(samples)) },
      );
      expect(vendor.requests).toHaveLength(sent ? 1 : 0);
      expect(outcome.stderr).toBe(sent ? '' : 'MiniMax ASR 音频超过 500 秒');
    });

    it('a stop while the vendor works cancels the call and ends the run without a result', async () => {
      // The stall keeps the reply from finishing, so the call is still open when the stop comes.
      vendor.replyAt(SPEECH_PATHS.deepseekAsr, {
        kind: 'body',
        body: '',
        contentType: 'application/json',
        end: 'stall',
      });
      const stop = new AbortController();
      // Asked for before the run starts, so the arrival cannot be missed.
      const arrived = vendor.nextRequest();
      const running = runAdapter(deepseekAsrAdapter, config(form()), {
        frames: audioFrames(SAMPLES),
        signal: stop.signal,
      });
      const request = await arrived;
      // Aborting only after the request has arrived is what sets this apart from a stop before
      // sending.
      stop.abort();
      const outcome = await running;
      // A stop is not a failure: the exit code stays 0 and killed tells it from a normal end.
      expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
      expect(finalOf(outcome.events)).toBeUndefined();
      // Only the browser form is checked for the signal handed to its fetch; the closed connection
      // below is checked for both.
      if (name === 'browser') {
        expect(form().fetchSignals.at(-1)?.aborted).toBe(true);
      }
      // Both forms give the vendor's connection up, through the relay too.
      await expect(request.closed).resolves.toBe('cut');
    });
  },
);

// These cases end before the transport is used, so one form is enough.
describe('refusals before any request', () => {
  const transport = () => forms.browser;
  // Each limit is hit alone. The 16000 Hz recording is one sample too long, yet its WAV is only
  // about 16 million bytes. The megahertz one lasts some 26 s, but its 26,214,379 samples and 44
  // header bytes make 52,428,802 bytes, 2 over 50 MiB.
  it.each([
    {
      id: 'deepseek-asr' as const,
      name: 'no audio',
      frames: [encodeFinishFrame()],
      message: '没有收到音频数据',
    },
    {
      id: 'minimax-asr' as const,
      name: 'no audio',
      frames: [encodeAudioFrame(''), encodeFinishFrame()],
      message: 'MiniMax ASR 没有收到音频',
    },
    {
      id: 'deepseek-asr' as const,
      name: 'a frame that is not base64',
      frames: [encodeAudioFrame('**not base64**'), encodeFinishFrame()],
      message: '音频帧不是合法的 base64',
    },
    {
      id: 'minimax-asr' as const,
      name: 'a cancel frame',
      frames: [encodeAudioFrame('AAAA'), '{"type":"cancel"}\n'],
      message: '转写已取消',
    },
    {
      id: 'deepseek-asr' as const,
      name: 'a cancel frame',
      frames: ['{"type":"cancel"}\n'],
      message: '转写已取消',
    },
    {
      id: 'minimax-asr' as const,
      name: '500 s and one sample at 16000 Hz',
      frames: audioFrames(new Int16Array(16000 * 500 + 1)),
      message: 'MiniMax ASR 音频超过 500 秒',
    },
    {
      // 26 s at a megahertz: short enough, but the WAV passes 50 MiB.
      id: 'minimax-asr' as const,
      name: 'a WAV over 50 MiB',
      params: { sampleRate: 1_000_000 },
      frames: audioFrames(new Int16Array((50 * 1024 * 1024 - 44) / 2 + 1)),
      message: 'MiniMax ASR 音频超过 50MB',
    },
  ])('$id refuses $name', async ({ id, frames, message, ...rest }) => {
    // Cases without params have no such key in rest, and the in test also narrows the union type
    // for the compiler.
    const params = 'params' in rest ? rest.params : { sampleRate: 16000 };
    const outcome = await runAdapter(ADAPTERS[id].adapter, config(transport(), { params }), {
      frames,
    });
    expect(outcome.stderr).toBe(message);
    expect(outcome.exit.exitCode).toBe(1);
    // No reply was queued either, so the message must come from the adapter's own checks.
    expect(vendor.requests).toEqual([]);
  });

  it('a stop before the request sends nothing', async () => {
    const stop = new AbortController();
    // Aborted before runAdapter is called, so the run starts with a signal that is already
    // stopped.
    stop.abort();
    const outcome = await runAdapter(deepseekAsrAdapter, config(transport()), {
      frames: audioFrames(SAMPLES),
      signal: stop.signal,
    });
    // Ends as a stopped run does, with exit code 0 and killed set, although there was audio to
    // send.
    expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
    expect(vendor.requests).toEqual([]);
  });
});

describe('the upload in browser mode', () => {
  it('reaches the vendor byte for byte as the host form sends it', async () => {
    // Both uploads draw on Math.random, so it is pinned to give them the same boundary; otherwise
    // type and bytes would differ without any fault in the transport.
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const received = [];
    // Runs one after the other, each with its own queued reply, so the newest logged request
    // belongs to the form just run.
    for (const form of [forms.host, forms.browser]) {
      vendor.replyAt(SPEECH_PATHS.minimaxAsr, transcriptReply({ text: 'ok' }));
      await runAdapter(minimaxAsrAdapter, config(form), { frames: audioFrames(SAMPLES) });
      const request = vendor.requests.at(-1);
      received.push({
        type: request?.headers['content-type'],
        length: request?.headers['content-length'],
        bytes: request?.bytes,
      });
    }
    const [host, browser] = received;
    // Guards the comparison below, which would also hold if both requests were missing. A WAV
    // header alone takes 44 bytes, so a longer body is required.
    expect(host?.bytes?.length).toBeGreaterThan(44);
    expect(browser).toEqual(host);
  });
});
