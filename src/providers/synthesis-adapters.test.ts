/*
 * Runs the three speech adapters against mock vendors and checks the request each one sends, the
 * events it hands back, and the stderr text and exit code when it fails. The main block runs
 * twice, over the host and the browser transport, with the same expectations. Two vendors and the
 * transport forms are started once and shared, so a test queues its replies first, runs the
 * adapter, then reads the recorded requests. Later blocks cover refusals that must send nothing,
 * default addresses, the tts role as a whole, and two pure helpers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpTransport } from '../net/index.ts';
import { bytesToBase64 } from '../shared/index.ts';
import {
  SPEECH_PATHS,
  audioFile,
  minimaxTtsReply,
  startMockVendor,
  volcTtsAudio,
  volcTtsStream,
  type MockReply,
  type MockVendor,
} from '../../test/mock-vendors/index.ts';
import { runAdapter, textFrames } from '../../test/helpers/adapter-runs.ts';
import {
  startTransportForms,
  type TransportForm,
  type TransportForms,
} from '../../test/helpers/transport-forms.ts';
import {
  createAdapterRegistry,
  type AdapterConfig,
  type AdapterFunction,
} from './adapter-registry.ts';
import { ProviderRegistry } from './provider-registry.ts';
import { createRoleServices } from './role-services.ts';
import { MINIMAX_API_BASE_URL } from './transcription-adapters.ts';
import {
  VOLCENGINE_TTS_ENDPOINT,
  deepseekTtsAdapter,
  minimaxStatusMessage,
  minimaxTtsAdapter,
  parseVolcTtsStream,
  volcengineTtsAdapter,
} from './synthesis-adapters.ts';

/**
 * These are assigned in beforeAll, which runs after the describe bodies and case tables have been
 * evaluated. Anything in a table that needs a vendor address therefore has to be a function called
 * inside the test.
 */
let vendor: MockVendor;
let other: MockVendor;
let forms: TransportForms;

beforeAll(async () => {
  vendor = await startMockVendor();
  other = await startMockVendor();
  // The transport forms are given the vendors, so both must be listening before this call;
  // teardown goes the other way round.
  forms = await startTransportForms([vendor, other]);
});

afterAll(async () => {
  await forms.dispose();
  await vendor.close();
  await other.close();
});

afterEach(() => {
  for (const mock of [vendor, other]) {
    // The array is emptied in place because the mock keeps recording into the same one. Without
    // this, requests[0] in the next test would be a request of the previous one.
    mock.requests.length = 0;
    // A reply still queued means the adapter made fewer requests than the test prepared for, and
    // it could also answer a request of a later test.
    expect(mock.pendingReplies()).toBe(0);
  }
});

/**
 * The bytes 254 and 255 never occur in valid UTF-8, so audio that was decoded as text anywhere on
 * its way would not compare equal.
 */
const AUDIO = new Uint8Array([0x49, 0x44, 0x33, 0, 1, 2, 254, 255]);
const AUDIO_B64 = bytesToBase64(AUDIO);
const wavReply = (bytes = AUDIO): MockReply => audioFile(bytes, 'audio/wav');

/**
 * Overrides are spread last and replace whole fields: passing params drops the default object
 * instead of merging into it. The base address carries the /v1 suffix unless a test replaces it.
 */
function config(form: TransportForm, overrides: Partial<AdapterConfig> = {}): AdapterConfig {
  return {
    baseUrl: `${form.addressOf(vendor)}/v1`,
    model: '',
    apiKey: 'sk-tts',
    params: {},
    transport: form.transport,
    ...overrides,
  };
}

/** The Volcano Engine endpoint comes from the preset's parameters, on the mock's host here. */
const volcParams = (form: TransportForm, params: Record<string, unknown> = {}) => ({
  endpoint: `${form.addressOf(vendor)}${SPEECH_PATHS.volcengineTts}`,
  ...params,
});

/**
 * The complete event list of a successful run. It is compared with toEqual, so a second final
 * event or a missing done fails the test as well.
 */
const audioEvents = (audio: string, mime: string) => [
  { type: 'ready' },
  { type: 'final', channel: 'audio', text: '', data: { audio, mime } },
  { type: 'done' },
];

describe.each(['host', 'browser'] as const)('speech synthesis over the %s transport', (name) => {
  // Read through a function because forms is still undefined while this describe body runs.
  const form = () => forms[name];

  describe('addresses', () => {
    // The rows show which spellings of a base address must lead to one path: with or without /v1,
    // with trailing or doubled slashes, and for minimax-tts with the t2a_v2 segment already there,
    // which must not be added twice. The last row keeps its /api prefix, so only the end of the
    // address is normalised.
    it.each([
      { adapter: 'deepseek-tts', base: '', path: SPEECH_PATHS.deepseekTts },
      { adapter: 'deepseek-tts', base: '/v1/', path: SPEECH_PATHS.deepseekTts },
      { adapter: 'deepseek-tts', base: '/v1//', path: SPEECH_PATHS.deepseekTts },
      { adapter: 'minimax-tts', base: '', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/v1', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/v1/', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/v1/t2a_v2', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/t2a_v2', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/v1//t2a_v2', path: SPEECH_PATHS.minimaxTts },
      { adapter: 'minimax-tts', base: '/api/v1/t2a_v2', path: `/api${SPEECH_PATHS.minimaxTts}` },
    ] as const)('$adapter with a base ending "$base" posts to $path', async (testCase) => {
      const download = `${form().addressOf(vendor)}/files/a.mp3`;
      if (testCase.adapter === 'deepseek-tts') vendor.replyAt(testCase.path, wavReply());
      else {
        // This adapter needs two replies: the post answers with an address, and the audio itself
        // is fetched from there. The download address is absolute, so it does not depend on the
        // base under test.
        vendor.replyAt(testCase.path, minimaxTtsReply({ audioUrl: download }));
        vendor.replyAt('/files/a.mp3', audioFile(AUDIO));
      }
      const adapter = testCase.adapter === 'deepseek-tts' ? deepseekTtsAdapter : minimaxTtsAdapter;
      const baseUrl = `${form().addressOf(vendor)}${testCase.base}`;
      const outcome = await runAdapter(adapter, config(form(), { baseUrl }), {
        frames: textFrames('你好'),
      });
      // Checked before the path so that a failed run shows the adapter's own message first.
      expect(outcome.stderr).toBe('');
      // The first request is the synthesis post; the minimax-tts download comes second.
      expect(vendor.requests[0]?.path).toBe(testCase.path);
    });
  });

  describe('headers', () => {
    interface HeaderCase {
      name: string;
      adapter: 'deepseek-tts' | 'volcengine-tts';
      apiKey: string;
      params?: Record<string, unknown>;
      headers?: Record<string, string>;
      /** Values the vendor must see; undefined for a header it must not see. */
      expected: Record<string, string | undefined>;
    }
    // The rows fix the precedence: a configured header replaces the one the adapter would set, for
    // the content type as well as for the key. In the last row the provider key is ak-1 but the
    // vendor must see ak-2.
    it.each<HeaderCase>([
      {
        name: 'JSON and the bearer key',
        adapter: 'deepseek-tts',
        apiKey: 'sk-tts',
        expected: { 'content-type': 'application/json', authorization: 'Bearer sk-tts' },
      },
      {
        name: 'no authorization for an empty key',
        adapter: 'deepseek-tts',
        apiKey: '',
        expected: { 'content-type': 'application/json', authorization: undefined },
      },
      {
        name: 'configured headers replacing both',
        adapter: 'deepseek-tts',
        apiKey: 'sk-tts',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Token t' },
        expected: { 'content-type': 'application/json; charset=utf-8', authorization: 'Token t' },
      },
      {
        name: 'the key as x-api-key with the default resource, no bearer',
        adapter: 'volcengine-tts',
        apiKey: 'ak-1',
        expected: {
          'x-api-key': 'ak-1',
          'x-api-resource-id': 'seed-tts-2.0',
          authorization: undefined,
        },
      },
      {
        name: 'the preset resource, a configured key header winning',
        adapter: 'volcengine-tts',
        apiKey: 'ak-1',
        params: { resource_id: 'seed-tts-1.0' },
        headers: { 'x-api-key': 'ak-2' },
        expected: { 'x-api-key': 'ak-2', 'x-api-resource-id': 'seed-tts-1.0' },
      },
    ])('$adapter sends $name', async (testCase) => {
      const volc = testCase.adapter === 'volcengine-tts';
      if (volc) vendor.replyAt(SPEECH_PATHS.volcengineTts, volcTtsAudio([AUDIO_B64]));
      else vendor.replyAt(SPEECH_PATHS.deepseekTts, wavReply());
      // The Volcano Engine rows always get the mock's endpoint along with their own parameters,
      // because that adapter does not take its address from the base address and would otherwise
      // ask the vendor's default one.
      const overrides: Partial<AdapterConfig> = {
        apiKey: testCase.apiKey,
        params: volc ? volcParams(form(), testCase.params) : (testCase.params ?? {}),
      };
      if (testCase.headers) overrides.headers = testCase.headers;
      await runAdapter(
        volc ? volcengineTtsAdapter : deepseekTtsAdapter,
        config(form(), overrides),
        {
          frames: textFrames('你好'),
        },
      );
      // If no request was made the headers are an empty object. A row still fails then, as each
      // one expects at least one header with a value.
      const headers = vendor.requests[0]?.headers ?? {};
      for (const [header, value] of Object.entries(testCase.expected)) {
        if (value === undefined) expect(headers).not.toHaveProperty(header);
        else expect(headers[header]).toBe(value);
      }
    });
  });

  describe('deepseek-tts', () => {
    // Text pieces are joined with nothing between them. Only the boolean false turns
    // filter_markdown off, so the text 'false' still sends true, and a voice_id of 7 is no text
    // and gives way to the default voice. The last row sits exactly on the limit: 750 astral
    // letters are 1500 UTF-16 units, so a check on the string's length would refuse them where a
    // count of code points does not.
    it.each([
      {
        name: 'defaults',
        pieces: ['你好，', '世界'],
        params: {},
        body: { text: '你好，世界', voice_id: 'stella', format: 'wav', filter_markdown: true },
      },
      {
        name: 'a voice, markdown kept, an explicit wav',
        pieces: ['**hi**'],
        params: { voice_id: 'nova', filter_markdown: false, format: 'wav' },
        body: { text: '**hi**', voice_id: 'nova', format: 'wav', filter_markdown: false },
      },
      {
        name: 'a filter_markdown that is not false',
        pieces: ['hi'],
        params: { filter_markdown: 'false', voice_id: 7 },
        body: { text: 'hi', voice_id: 'stella', format: 'wav', filter_markdown: true },
      },
      {
        name: '750 code points of astral letters',
        pieces: ['𝒜'.repeat(750)],
        params: {},
        body: { text: '𝒜'.repeat(750), voice_id: 'stella', format: 'wav', filter_markdown: true },
      },
    ])('sends $name and hands back the WAV', async ({ pieces, params, body }) => {
      vendor.replyAt(SPEECH_PATHS.deepseekTts, wavReply());
      const outcome = await runAdapter(deepseekTtsAdapter, config(form(), { params }), {
        frames: textFrames(...pieces),
      });
      expect(vendor.requests[0]?.json).toEqual(body);
      expect(outcome.events).toEqual(audioEvents(AUDIO_B64, 'audio/wav'));
    });

    // The text is 404 characters long, and the 400 kept ones take 1200 bytes in UTF-8. A cut
    // counted in bytes would give a shorter message, and no cut at all would let TAIL through.
    const longError = `${'坏'.repeat(400)}TAIL`;
    // The limit of 8 MiB is 8,388,608 bytes, and the last row is one byte longer. The two rows
    // without a status keep the one the reply helper gives, so they fail on the body alone.
    it.each([
      {
        name: 'an error status, its bytes read as text and cut at 400',
        reply: audioFile(new TextEncoder().encode(longError), 'text/plain'),
        status: 500,
        message: `DeepSeek TTS 失败：HTTP 500 ${'坏'.repeat(400)}`,
      },
      {
        name: 'an empty reply',
        reply: wavReply(new Uint8Array(0)),
        message: 'DeepSeek TTS 返回了空音频',
      },
      {
        name: 'audio past 8 MiB',
        reply: wavReply(new Uint8Array(8_388_609)),
        message: 'DeepSeek TTS 音频被截断（超过 8MB）：文本太长，请把文本切成更短的段落分别合成',
      },
    ])('fails on $name', async ({ reply, status, message }) => {
      // The status is laid over the finished reply, so one helper serves both the error row and
      // the rows that arrive as normal audio.
      vendor.replyAt(
        SPEECH_PATHS.deepseekTts,
        status === undefined ? reply : ({ ...reply, status } as MockReply),
      );
      const outcome = await runAdapter(deepseekTtsAdapter, config(form()), {
        frames: textFrames('你好'),
      });
      expect(outcome.stderr).toBe(message);
      expect(outcome.exit.exitCode).toBe(1);
    });
  });

  describe('minimax-tts', () => {
    const download = () => `${form().addressOf(vendor)}/files/speech.mp3`;

    // Numbers may come as text: '1.2' is sent as 1.2 and '-3' as -3. A value that gives no usable
    // number, such as 'fast' or NaN, falls back to its default instead of reaching the vendor. An
    // emotion without text is left out of voice_setting rather than sent.
    it.each([
      {
        name: 'defaults',
        model: '',
        params: {},
        model_sent: 'speech-2.8-hd',
        voice: { voice_id: 'tianxin_xiaoling', speed: 1, vol: 1, pitch: 0 },
      },
      {
        name: 'numeric texts and an emotion',
        model: 'speech-02',
        params: { voice_id: 'v9', speed: '1.2', vol: 2, pitch: '-3', emotion: 'happy' },
        model_sent: 'speech-02',
        voice: { voice_id: 'v9', speed: 1.2, vol: 2, pitch: -3, emotion: 'happy' },
      },
      {
        name: 'values that are no numbers and an empty emotion',
        model: 'speech-02',
        params: { voice_id: '', speed: 'fast', vol: Number.NaN, pitch: null, emotion: '' },
        model_sent: 'speech-02',
        voice: { voice_id: 'tianxin_xiaoling', speed: 1, vol: 1, pitch: 0 },
      },
    ])('posts $name, then fetches the audio without headers', async (testCase) => {
      vendor.replyAt(SPEECH_PATHS.minimaxTts, minimaxTtsReply({ audioUrl: download() }));
      vendor.replyAt('/files/speech.mp3', audioFile(AUDIO));
      const outcome = await runAdapter(
        minimaxTtsAdapter,
        config(form(), {
          model: testCase.model,
          params: testCase.params,
          headers: { 'x-team': 'blue' },
        }),
        { frames: textFrames('早上好') },
      );
      expect(outcome.events).toEqual(audioEvents(AUDIO_B64, 'audio/mpeg'));
      // Requests are recorded in order of arrival: the post first, then the download that its
      // reply pointed to.
      const [post, get] = vendor.requests;
      // Compared as a whole, so a field added to the body by accident fails here too.
      expect(post?.json).toEqual({
        model: testCase.model_sent,
        text: '早上好',
        stream: false,
        output_format: 'url',
        voice_setting: testCase.voice,
        audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
      });
      expect(post?.headers).toMatchObject({ authorization: 'Bearer sk-tts', 'x-team': 'blue' });
      expect(get?.method).toBe('GET');
      // The download address comes out of the vendor's reply and may lie on another host, so
      // neither the key nor the configured headers may travel with it.
      expect(get?.headers).not.toHaveProperty('authorization');
      expect(get?.headers).not.toHaveProperty('x-team');
    });

    // Each row gives the replies in request order: one when the adapter must stop after the post,
    // two when it goes on to the download. They are functions because the download address is
    // known only once the vendors are running.
    it.each([
      {
        name: 'an invalid key',
        replies: () => [minimaxTtsReply({ statusCode: 1004, statusMsg: 'invalid api key' })],
        message: 'MiniMax API key 无效或过期，请重新配置（1004）',
      },
      {
        name: 'an empty balance',
        // The reply has no status text of its own; the message comes from the known codes alone.
        // In the row above, the vendor's own text is likewise left out.
        replies: () => [minimaxTtsReply({ statusCode: 1008 })],
        message: 'MiniMax 账户余额不足，请充值后重试（1008）',
      },
      {
        name: 'a code outside the table',
        // For a code without a fixed message the vendor's text is passed on, followed by the code
        // in brackets.
        replies: () => [minimaxTtsReply({ statusCode: 2013, statusMsg: 'invalid params' })],
        message: 'MiniMax 合成异常：invalid params（2013）',
      },
      {
        name: 'a reply without a status code',
        // A reply that carries audio but no status code still counts as failed: success has to be
        // stated. With neither text nor code to show, the brackets stay empty.
        replies: () => [{ kind: 'json', body: { data: { audio: download() } } } as MockReply],
        message: 'MiniMax 合成异常：（）',
      },
      {
        name: 'a reply without an audio address',
        // This reply passes the status check, as the message is about the missing address and not
        // about a code.
        replies: () => [minimaxTtsReply({})],
        message: 'MiniMax TTS 返回无音频 URL',
      },
      {
        name: 'an error status, cut at 200',
        // The body has 250 characters and 200 of them may show up in the message.
        replies: () =>
          [
            { kind: 'body', body: 'x'.repeat(250), status: 503, contentType: 'text/plain' },
          ] as MockReply[],
        message: `MiniMax TTS 失败：HTTP 503 ${'x'.repeat(200)}`,
      },
      {
        name: 'a reply that is not JSON',
        replies: () => [{ kind: 'body', body: 'oops', contentType: 'text/plain' } as MockReply],
        message: /JSON/,
      },
      {
        name: 'a failed download',
        // The post succeeds here, so the failure belongs to the second request and its message
        // names the download.
        replies: () => [
          minimaxTtsReply({ audioUrl: download() }),
          { kind: 'json', body: {}, status: 404 } as MockReply,
        ],
        message: 'MiniMax 音频下载失败：HTTP 404',
      },
      {
        name: 'an empty download',
        replies: () => [minimaxTtsReply({ audioUrl: download() }), audioFile(new Uint8Array(0))],
        message: 'MiniMax 音频被截断或为空，请缩短文本后重试',
      },
      {
        name: 'a download past 8 MiB',
        // One byte past 8 MiB. The message is the same as for an empty download, so a caller
        // cannot tell the two apart by it.
        replies: () => [
          minimaxTtsReply({ audioUrl: download() }),
          audioFile(new Uint8Array(8_388_609)),
        ],
        message: 'MiniMax 音频被截断或为空，请缩短文本后重试',
      },
    ])('fails on $name', async ({ replies, message }) => {
      const [post, get] = replies();
      vendor.replyAt(SPEECH_PATHS.minimaxTts, post!);
      // Queued only when the row has a second reply; a download reply left over would trip the
      // check after each test.
      if (get) vendor.replyAt('/files/speech.mp3', get);
      const outcome = await runAdapter(minimaxTtsAdapter, config(form()), {
        frames: textFrames('你好'),
      });
      expect(outcome.exit.exitCode).toBe(1);
      if (typeof message === 'string') expect(outcome.stderr).toBe(message);
      else expect(outcome.stderr).toMatch(message);
    });

    it('a stop during the audio download cancels it without a result', async () => {
      vendor.replyAt(SPEECH_PATHS.minimaxTts, minimaxTtsReply({ audioUrl: download() }));
      // The headers arrive but the body never ends, which keeps the adapter inside the download
      // until the stop comes.
      vendor.replyAt('/files/speech.mp3', {
        kind: 'body',
        body: '',
        contentType: 'audio/mpeg',
        end: 'stall',
      });
      const stop = new AbortController();
      const running = runAdapter(minimaxTtsAdapter, config(form()), {
        frames: textFrames('你好'),
        signal: stop.signal,
      });
      // The first request is the post and the second the download. Waiting for both makes sure the
      // stop hits the download and not an earlier step.
      await vendor.nextRequest();
      const downloadArrived = await vendor.nextRequest();
      stop.abort();
      const outcome = await running;
      // A stop is not a failure: the exit code stays 0 with killed set, and the events end after
      // ready, with neither a final nor a done.
      expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
      expect(outcome.events.map((event) => event.type)).toEqual(['ready']);
      // Only the browser form is checked for its fetch signals here; the last one belongs to the
      // download.
      if (name === 'browser') {
        expect(form().fetchSignals.at(-1)?.aborted).toBe(true);
      }
      // Both forms give the vendor's connection up, through the relay too.
      await expect(downloadArrived.closed).resolves.toBe('cut');
    });
  });

  describe('volcengine-tts', () => {
    // The sample rate must already be a number: the text '16000' falls back to 24000, unlike the
    // minimax-tts settings, which accept numeric text. The format decides both the request field
    // and the MIME type of the result.
    it.each([
      {
        name: 'defaults',
        params: {},
        mime: 'audio/mpeg',
        req: {
          speaker: 'zh_female_vv_uranus_bigtts',
          audio_params: { format: 'mp3', sample_rate: 24000 },
        },
      },
      {
        name: 'wav at 16000 Hz by another speaker',
        params: { format: 'wav', sample_rate: 16000, speaker: 'zh_male_a' },
        mime: 'audio/wav',
        req: { speaker: 'zh_male_a', audio_params: { format: 'wav', sample_rate: 16000 } },
      },
      {
        name: 'a sample rate that is no finite number',
        params: { sample_rate: '16000', speaker: '' },
        mime: 'audio/mpeg',
        req: {
          speaker: 'zh_female_vv_uranus_bigtts',
          audio_params: { format: 'mp3', sample_rate: 24000 },
        },
      },
    ])('sends $name and joins the audio pieces', async ({ params, mime, req }) => {
      // Each piece is four base64 characters for three whole bytes, without padding, so the pieces
      // can be joined as text and the result is still valid base64.
      vendor.replyAt(SPEECH_PATHS.volcengineTts, volcTtsAudio(['AAEC', 'AwQF']));
      const outcome = await runAdapter(
        volcengineTtsAdapter,
        config(form(), { params: volcParams(form(), params) }),
        { frames: textFrames('你', '好') },
      );
      expect(vendor.requests[0]?.json).toEqual({ req_params: { text: '你好', ...req } });
      expect(outcome.events).toEqual(audioEvents('AAECAwQF', mime));
    });

    // Audio alone does not make a success. The first row fails although a piece came before the
    // error line, and the third because the end line never arrives, which is the only sign that
    // the audio is complete. The last row cuts 301 characters to 300.
    it.each([
      {
        name: 'an error line',
        reply: volcTtsStream([
          { code: 0, data: 'AAEC' },
          { code: 45000001, message: 'bad text' },
        ]),
        message: '火山 TTS 失败：45000001 bad text',
      },
      {
        name: 'an error line without a message',
        reply: volcTtsStream([{ code: 55000000 }]),
        message: '火山 TTS 失败：55000000',
      },
      {
        name: 'audio without the end line',
        reply: volcTtsStream([{ code: 0, data: 'AAEC' }]),
        message: '火山 TTS 没有收到结束标记，响应可能不完整，请重试',
      },
      {
        name: 'the end line without audio',
        reply: volcTtsAudio([]),
        message: '火山 TTS 返回了空音频',
      },
      {
        name: 'an error status, cut at 300',
        reply: {
          kind: 'body',
          body: 'z'.repeat(301),
          status: 401,
          contentType: 'text/plain',
        } as MockReply,
        message: `火山 TTS 失败：HTTP 401 ${'z'.repeat(300)}`,
      },
    ])('fails on $name', async ({ reply, message }) => {
      vendor.replyAt(SPEECH_PATHS.volcengineTts, reply);
      const outcome = await runAdapter(
        volcengineTtsAdapter,
        config(form(), { params: volcParams(form()) }),
        { frames: textFrames('你好') },
      );
      expect(outcome.stderr).toBe(message);
    });
  });
});

describe('refusals before any request', () => {
  const form = () => forms.browser;
  // The count and the limit both appear in the message: 751 is one past the 750 code points that
  // the sending test above still accepts.
  const tooLong = `DeepSeek TTS 文本太长（751 字，超过本地预检 750）：这个长度合成的音频会超过 8MB 被截断，请按句号切成更短的段落分别合成`;
  // These rows cover what an adapter can decide from the text and parameters alone. The
  // minimax-tts limit is 10,000 and its row has 10,001 characters. A pcm format gets a longer
  // explanation than other unsupported formats, so the two have rows of their own.
  it.each([
    { adapter: 'deepseek-tts', name: '751 code points', text: '好'.repeat(751), message: tooLong },
    {
      adapter: 'deepseek-tts',
      name: 'emoji only',
      text: '😀🎉 👍',
      message: 'DeepSeek TTS 文本里没有可读文本（只有空白/符号/emoji），请去掉后重试',
    },
    {
      adapter: 'deepseek-tts',
      name: 'punctuation only',
      text: '。！？……',
      message: 'DeepSeek TTS 文本里没有可读文本（只有空白/符号/emoji），请去掉后重试',
    },
    { adapter: 'deepseek-tts', name: 'no text', text: '', message: 'DeepSeek TTS 没有收到文本' },
    {
      adapter: 'deepseek-tts',
      name: 'format pcm',
      params: { format: 'pcm' },
      text: '你好',
      message: "DeepSeek TTS 只支持 format: 'wav'（收到 'pcm'）：pcm 是裸采样，原生播放器放不出来",
    },
    {
      adapter: 'deepseek-tts',
      name: 'format mp3',
      params: { format: 'mp3' },
      text: '你好',
      message: "DeepSeek TTS 只支持 format: 'wav'（收到 'mp3'）",
    },
    {
      adapter: 'minimax-tts',
      name: 'blank text',
      text: ' \n\t ',
      message: 'MiniMax TTS 没有收到文本',
    },
    {
      adapter: 'minimax-tts',
      name: '10001 code points',
      text: 'a'.repeat(10_001),
      message: 'MiniMax TTS 文本太长（超过 10000 字），请分段合成',
    },
    {
      adapter: 'volcengine-tts',
      name: 'format pcm',
      params: { format: 'pcm' },
      text: '你好',
      message:
        "火山 TTS 只支持 format: 'mp3' 或 'wav'（收到 'pcm'）：pcm 是裸采样，原生播放器放不出来",
    },
    {
      adapter: 'volcengine-tts',
      name: 'format ogg',
      params: { format: 'ogg' },
      text: '你好',
      message: "火山 TTS 只支持 format: 'mp3' 或 'wav'（收到 'ogg'）",
    },
    {
      adapter: 'volcengine-tts',
      name: 'emoji only',
      text: '🎉🎉',
      message: '火山 TTS 文本里没有可读文本（只有空白/符号/emoji），请去掉后重试',
    },
    { adapter: 'volcengine-tts', name: 'no text', text: '', message: '火山 TTS 没有收到文本' },
  ] as const)('$adapter refuses $name', async (testCase) => {
    const adapters: Record<string, AdapterFunction> = {
      'deepseek-tts': deepseekTtsAdapter,
      'minimax-tts': minimaxTtsAdapter,
      'volcengine-tts': volcengineTtsAdapter,
    };
    // Only some rows have params, and the rows are typed as constants, so the in check is what
    // lets the others through with an empty object.
    const params = 'params' in testCase ? testCase.params : {};
    const outcome = await runAdapter(
      adapters[testCase.adapter]!,
      config(form(), { params: volcParams(form(), params) }),
      { frames: textFrames(testCase.text) },
    );
    expect(outcome.stderr).toBe(testCase.message);
    // No reply is queued in these tests, and the empty list proves that the refusal came before
    // the network was used.
    expect(vendor.requests).toEqual([]);
  });

  it('volcengine-tts without a key fails before ready', async () => {
    const outcome = await runAdapter(
      volcengineTtsAdapter,
      config(form(), { apiKey: '', params: volcParams(form()) }),
      { frames: textFrames('你好') },
    );
    // A missing key is found before the adapter announces itself, so not even the ready event is
    // sent.
    expect(outcome.events).toEqual([]);
    expect(outcome.stderr).toBe(
      '火山 TTS 缺少 apiKey：给这个 preset 的 provider 填 Agent Plan 的 key',
    );
  });

  it.each([
    ['deepseek-tts', deepseekTtsAdapter],
    ['minimax-tts', minimaxTtsAdapter],
    ['volcengine-tts', volcengineTtsAdapter],
  ] as const)('%s stopped before the request sends nothing', async (_id, adapter) => {
    const stop = new AbortController();
    // The signal is already aborted when the adapter starts, so an adapter that only listened for
    // a later abort event would miss it and send its request.
    stop.abort();
    const outcome = await runAdapter(adapter, config(form(), { params: volcParams(form()) }), {
      frames: textFrames('你好'),
      signal: stop.signal,
    });
    expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
    expect(vendor.requests).toEqual([]);
  });

  // The text frame without data adds nothing, and the cancel frame closes the text, so the frame
  // after it is ignored. Cancel does not throw away what was collected: 你好 is still sent, and only
  // the stop signal ends a run without audio.
  it('a cancel frame ends the text there; without a stop the collected text is spoken', async () => {
    vendor.replyAt(SPEECH_PATHS.deepseekTts, wavReply());
    const outcome = await runAdapter(deepseekTtsAdapter, config(form()), {
      frames: [
        '{"type":"text","data":"你好"}\n',
        '{"type":"text"}\n',
        '{"type":"cancel"}\n',
        '{"type":"text","data":"再见"}\n',
        '{"type":"finish"}\n',
      ],
    });
    expect(outcome.stderr).toBe('');
    expect(vendor.requests[0]?.json).toMatchObject({ text: '你好' });
  });
});

describe('default vendor addresses', () => {
  // Notes each request and then rejects, so the vendors' real addresses can be checked without any
  // traffic leaving the test.
  function recordingTransport(seen: HttpRequest[]): HttpTransport {
    return {
      fetch: (request) => {
        seen.push(request);
        return Promise.reject(new Error('offline'));
      },
    };
  }
  it.each([
    {
      name: 'minimax-tts without a base address',
      adapter: minimaxTtsAdapter,
      overrides: { baseUrl: '' },
      url: `${MINIMAX_API_BASE_URL}/t2a_v2`,
    },
    {
      name: 'volcengine-tts without an endpoint',
      adapter: volcengineTtsAdapter,
      overrides: { params: { endpoint: '' } },
      url: VOLCENGINE_TTS_ENDPOINT,
    },
  ])('$name asks the vendor default address', async ({ adapter, overrides, url }) => {
    const seen: HttpRequest[] = [];
    const outcome = await runAdapter(
      adapter,
      { ...config(forms.browser, overrides), transport: recordingTransport(seen) },
      { frames: textFrames('你好') },
    );
    // The transport's own error message has to reach stderr unchanged.
    expect(outcome.stderr).toBe('offline');
    // The list holds exactly one address, which also shows that the failed request is not tried
    // again.
    expect(seen.map((request) => request.url)).toEqual([url]);
  });
});

describe('the tts role with the Volcano Engine adapter', () => {
  // The call's parameters reach the adapter, but the preset's fixed ones win over them. If a call
  // could move the endpoint, the provider's key would be sent to whatever host it named.
  it('reaches the preset address whatever endpoint the call names', async () => {
    const form = forms.host;
    const adapters = createAdapterRegistry();
    adapters.registerAdapter('volcengine-tts', volcengineTtsAdapter);
    const registry = new ProviderRegistry({
      providers: { volc: { baseUrl: form.addressOf(vendor), apiKey: 'ak-role' } },
      presets: [
        {
          name: 'voice-out',
          provider: 'volc',
          model: 'seed-tts',
          adapter: 'volcengine-tts',
          fixedParams: { endpoint: `${form.addressOf(vendor)}${SPEECH_PATHS.volcengineTts}` },
        },
      ],
      roles: { tts: 'voice-out' },
    });
    const services = createRoleServices({
      getRegistry: () => registry,
      transport: form.transport,
      adapters,
    });
    vendor.replyAt(SPEECH_PATHS.volcengineTts, volcTtsAudio([AUDIO_B64]));
    // The endpoint points at the second vendor and must be overruled, while the speaker is not
    // fixed by the preset and must get through. One call thus shows both sides of the rule.
    const audio = await services.tts.synthesize('你好', {
      endpoint: `${form.addressOf(other)}${SPEECH_PATHS.volcengineTts}`,
      speaker: 'zh_male_b',
    });
    // The role service hands back decoded bytes, not the base64 text that the adapter's final
    // event carries.
    expect(audio).toEqual({ audio: AUDIO, mime: 'audio/mpeg' });
    expect(other.requests).toEqual([]);
    expect(vendor.requests[0]?.headers['x-api-key']).toBe('ak-role');
    expect(vendor.requests[0]?.json).toMatchObject({ req_params: { speaker: 'zh_male_b' } });
  });
});

describe('parseVolcTtsStream', () => {
  // Code 0 carries audio, 20000000 marks the end, and any other numeric code is an error that
  // stops the reading. In the second row the audio after the error is therefore not joined and
  // done stays false. Lines that are not JSON objects with a numeric code are skipped, so the code
  // "0" as text adds nothing. The last row shows that reading goes on after the end mark and that
  // a message which is no text becomes empty.
  it.each([
    {
      name: 'data lines around blank and broken lines, then the end',
      lines: [
        '{"code":0,"data":"QUFB"}',
        '',
        'not json',
        '{"code":0,"data":"QkJC"}',
        '{"code":20000000,"message":"OK"}',
      ],
      result: { audio: 'QUFBQkJC', done: true },
    },
    {
      name: 'another code on the second line stops the reading',
      lines: [
        '{"code":0,"data":"QUFB"}',
        '{"code":40402003,"message":"quota"}',
        '{"code":0,"data":"QkJC"}',
        '{"code":20000000}',
      ],
      result: { audio: 'QUFB', done: false, error: { code: 40402003, message: 'quota' } },
    },
    {
      name: 'lines without a numeric code, lists and data that is no text',
      lines: [
        '{"code":"0","data":"eA=="}',
        '[1]',
        '{"data":"eQ=="}',
        '{"code":0,"data":null}',
        '  {"code":0,"data":"eg=="}  ',
        '{"code":20000000}',
      ],
      result: { audio: 'eg==', done: true },
    },
    {
      name: 'an error after the end mark keeps the mark',
      lines: ['{"code":20000000}', '{"code":1,"message":7}'],
      result: { audio: '', done: true, error: { code: 1, message: '' } },
    },
  ])('$name', ({ lines, result }) => {
    expect(parseVolcTtsStream(lines.join('\n'))).toEqual(result);
  });
});

describe('minimaxStatusMessage', () => {
  // Codes are matched as numbers: 1004 has its own message, while the text '1004' gets the general
  // one, just like the unlisted 1039.
  it.each([
    [1008, 'MiniMax 账户余额不足，请充值后重试（1008）'],
    [2056, 'MiniMax 已达到套餐额度上限（2056），请等待额度释放或用按量 Key'],
    [1004, 'MiniMax API key 无效或过期，请重新配置（1004）'],
    [1002, '请求过于频繁，稍后自动恢复（1002）'],
    [1039, 'MiniMax 合成异常：the fallback'],
    ['1004', 'MiniMax 合成异常：the fallback'],
  ])('code %s', (code, message) => {
    // The same fallback is passed for every row, so the rows with a fixed message also show that
    // it is ignored there. In the general message it is repeated as given, without the code being
    // added.
    expect(minimaxStatusMessage(code, 'the fallback')).toBe(message);
  });
});
