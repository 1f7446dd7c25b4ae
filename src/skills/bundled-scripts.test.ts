/*
 * Imports three shipped scripts as ordinary modules and calls their default exports with `api`,
 * `env` and `navigator` stubbed as globals. A test first installs its answers with fakeApi, then
 * stubs the environment through its group's helper and runs the script, and finally compares the
 * result, the emitted events and the recorded HTTP calls. Modules are loaded once per group, so
 * what changes between tests is the globals, which are removed again after each test. The cases
 * concentrate on fallbacks, limits and malformed replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The shipped scripts run over a fake `api` and `env`, as the sandbox gives them as globals.

interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  options: { headers?: Record<string, string>; body?: string; timeoutMs?: number };
}
interface HttpReply {
  status: number;
  body: string;
}
/**
 * An Error stands for a request that never got a reply; an HTTP failure such as 500 is still an
 * HttpReply.
 */
type Answer = HttpReply | Error;

/** An `api` whose HTTP calls are answered, in order, by the first entry whose prefix matches. */
function fakeApi(table: Array<[string, Answer]>) {
  const calls: HttpCall[] = [];
  const events: Record<string, unknown>[] = [];
  const answer = (call: HttpCall) => {
    // Recorded before any answer is chosen, so a request that goes on to fail still counts in the
    // assertions on `calls`.
    calls.push(call);
    const found = table.find(([prefix]) => call.url.startsWith(prefix));
    // A script may catch this rejection and fall back, so a stray request need not fail a test by
    // itself; the checks on `calls` are what reveal it.
    if (found === undefined) return Promise.reject(new Error(`unexpected request ${call.url}`));
    return found[1] instanceof Error ? Promise.reject(found[1]) : Promise.resolve(found[1]);
  };
  const api = {
    http: {
      // Options default to an empty object, so a recorded call has `options` even when the script
      // passes none.
      get: (url: string, options: HttpCall['options'] = {}) =>
        answer({ method: 'GET', url, options }),
      post: (url: string, options: HttpCall['options'] = {}) =>
        answer({ method: 'POST', url, options }),
    },
    adapter: { emit: (event: Record<string, unknown>) => events.push(event) },
  };
  // Stubbing again within one test replaces the whole table, and the new `calls` and `events`
  // start empty.
  vi.stubGlobal('api', api);
  return { calls, events };
}

const json = (status: number, value: unknown): HttpReply => ({
  status,
  body: JSON.stringify(value),
});
/**
 * Mimics a failure that carries a text `code` beside its message, which is how scripts tell a
 * timeout from other errors.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

type ScriptModule = Record<string, unknown> & { default: (input?: unknown) => Promise<unknown> };
/**
 * The path is resolved against this module's URL, not the working directory. The ignore mark tells
 * Vite not to analyse an import whose target it cannot know.
 */
const load = (path: string): Promise<ScriptModule> =>
  import(/* @vite-ignore */ new URL(path, import.meta.url).href) as Promise<ScriptModule>;

afterEach(() => {
  // Without this, an `env` left by one test would supply arguments to a later one that expects
  // none, such as "no environment at all".
  vi.unstubAllGlobals();
});

describe('regeo.mjs', async () => {
  // Awaited while the tests are being collected, so `toGcj02` can be taken from the module before
  // any test runs. The stubs do not exist yet, so the script must look up its globals when called,
  // not when loaded.
  const regeo = await load('./bundled/api/scripts/regeo.mjs');
  const toGcj02 = regeo.toGcj02 as (
    latitude: number,
    longitude: number,
  ) => { latitude: number; longitude: number };
  // Undefined arguments leave `env` unstubbed altogether, and omitted secrets leave the `secrets`
  // property out, which is a different case from passing an empty object.
  const run = (args: string[] | undefined, secrets?: Record<string, string>) => {
    if (args !== undefined) vi.stubGlobal('env', { args, ...(secrets ? { secrets } : {}) });
    return regeo.default() as Promise<Record<string, unknown>>;
  };
  const TENCENT = 'https://apis.map.qq.com/ws/geocoder/v1/?';
  const AMAP = 'https://m.amap.com/ssr/api/regeo';

  it.each([
    ['no environment at all', undefined],
    ['one argument', ['31.2']],
    ['a latitude that is not a number', ['abc', '121.5']],
    ['an empty longitude', ['31.2', '']],
    ['an infinite latitude', ['Infinity', '121.5']],
  ])('asks for coordinates given %s, without any request', async (_name, args) => {
    // The table is empty, so a premature request would both be rejected and appear in `calls`.
    const { calls } = fakeApi([]);
    const result = await run(args);
    expect(result).toEqual({ error: 'need_coords', hint: expect.stringContaining('getCurrent') });
    expect(calls).toEqual([]);
  });

  // Published WGS-84 → GCJ-02 reference pairs (Shanghai, Shenzhen, Beijing).
  it.each([
    [31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    [22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    [39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
  ])('converts (%f, %f) to the published GCJ-02 pair', async (lat, lng, gcjLat, gcjLng) => {
    // The conversion is checked twice: directly here, then through a whole run, where the
    // coordinates arrive as text and must be parsed first.
    const converted = toGcj02(lat, lng);
    expect(converted.latitude).toBeCloseTo(gcjLat, 6);
    expect(converted.longitude).toBeCloseTo(gcjLng, 6);
    // No key is given, so the first service is skipped, and the second answers without data; the
    // converted coordinates must survive a lookup that found no address.
    fakeApi([[AMAP, json(200, {})]]);
    const result = await run([String(lat), String(lng)]);
    expect(result).toMatchObject({ latitude: lat, longitude: lng, source: 'coords-only' });
    expect(result.gcjLatitude).toBeCloseTo(gcjLat, 6);
    expect(result.gcjLongitude).toBeCloseTo(gcjLng, 6);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['Tokyo', 35.6762, 139.6503],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves a position abroad (%s) unchanged', (_name, lat, lng) => {
    // Compared exactly rather than by closeness, because the shift must not be applied at all to
    // these positions.
    expect(toGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  // Three points with distances 5, 80 and 40: the one at 5 has no house number and drops out, then
  // 40 beats 80 although it is listed later.
  const tencentReply = json(200, {
    status: 0,
    result: {
      address: '上海市浦东新区',
      formatted_addresses: { recommend: '世纪公园附近' },
      address_component: { street_number: '锦绣路1001号' },
      pois: [
        { title: '世纪公园', address: '锦绣路', _distance: 5 },
        { title: '某小区', address: '芳甸路300弄', _distance: 80, addr: '芳甸路300弄1号' },
        { title: '另一处', address: '花木路100号', _distance: 40 },
      ],
    },
  });

  it('asks the first service with the user key and the exact query, and stops there', async () => {
    const { calls } = fakeApi([[TENCENT, tencentReply]]);
    const result = await run(['31.1774276', '121.5272106'], { MAP_KEY: 'ABCDE-FGHIJ' });
    // Computed with the script's own function so that the digits in the expected URL match to the
    // last place; the accuracy of the conversion is covered by the reference pairs above.
    const gcj = toGcj02(31.1774276, 121.5272106);
    // Equality on the whole list means exactly one request: a usable first answer must keep the
    // second service from being asked.
    expect(calls).toEqual([
      {
        method: 'GET',
        url: `${TENCENT}location=${gcj.latitude},${gcj.longitude}&key=ABCDE-FGHIJ&get_poi=1&poi_options=radius=200;page_size=5`,
        options: { timeoutMs: 12000 },
      },
    ]);
    expect(result).toMatchObject({
      source: 'tencent',
      address: '锦绣路1001号',
      recommend: '世纪公园附近',
      // The nearest point whose title or address holds a house number.
      nearPoi: { title: '另一处', addr: '花木路100号', dist: 40 },
    });
  });

  it('skips the first service without a key and reads the second', async () => {
    const { calls } = fakeApi([
      [
        AMAP,
        json(200, {
          data: {
            desc: '上海市浦东新区花木街道',
            hn: '100号',
            defaultPoi: { address: '花木路100号' },
            road_list: [{ name: '花木路' }, { name: '芳甸路' }],
          },
        }),
      ],
    ]);
    // The secrets object is there but holds no MAP_KEY, so the script goes straight to the second
    // service.
    const result = await run(['31.1774276', '121.5272106'], {});
    const gcj = toGcj02(31.1774276, 121.5272106);
    // The body is compared as a string, so the property order counts: longitude comes before
    // latitude.
    expect(calls).toEqual([
      {
        method: 'POST',
        url: AMAP,
        options: {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ longitude: gcj.longitude, latitude: gcj.latitude }),
          timeoutMs: 12000,
        },
      },
    ]);
    // Full equality also rules out leftover fields of the first service, such as `recommend` or
    // `nearPoi`. Of the two roads listed, the first one is reported.
    expect(result).toEqual({
      latitude: 31.1774276,
      longitude: 121.5272106,
      gcjLatitude: gcj.latitude,
      gcjLongitude: gcj.longitude,
      source: 'amap',
      address: '花木路100号',
      desc: '上海市浦东新区花木街道',
      road: '花木路',
    });
  });

  // Each row gives the first service's answer, the second's and the source expected in the end. A
  // reply with HTTP status 200 can still be a refusal, as with 311 inside the body, and a body
  // status of 0 without a result counts as a failure too.
  it.each<[string, Answer, Answer, string]>([
    [
      'a refusing first service',
      json(200, { status: 311, message: 'key 格式错误' }),
      json(200, { data: { desc: '某地', hn: '1号' } }),
      'amap',
    ],
    [
      'a first service that throws',
      coded('E_TIMEOUT', '请求超时'),
      json(200, { data: { desc: '某地' } }),
      'amap',
    ],
    [
      'a first reply that is not JSON',
      { status: 502, body: '<html>' },
      json(200, { data: { desc: '某地' } }),
      'amap',
    ],
    ['both failing', json(200, { status: 0 }), json(200, { data: { desc: '' } }), 'coords-only'],
    [
      'a second service that throws',
      json(200, { status: 1 }),
      coded('E_NETWORK', '网络不可达'),
      'coords-only',
    ],
  ])('falls back given %s', async (_name, first, second, source) => {
    const { calls } = fakeApi([
      [TENCENT, first],
      [AMAP, second],
    ]);
    const result = await run(['31.2', '121.5'], { MAP_KEY: 'K' });
    // However the first service fails, the second is asked exactly once and after it; neither is
    // retried.
    expect(calls.map((call) => call.method)).toEqual(['GET', 'POST']);
    expect(result.source).toBe(source);
    // Coordinates alone are still a result, so the run resolves with a null address instead of
    // throwing.
    if (source === 'coords-only') expect(result.address).toBeNull();
  });

  it('prefers any point with a distance over one without; none numbered gives null', async () => {
    const pois = (list: unknown[]) =>
      json(200, { status: 0, result: { address: '某路', pois: list } });
    // The first point has no distance and the second lies at 999. The second must win, so a
    // missing distance ranks last and is not read as 0.
    fakeApi([
      [
        TENCENT,
        pois([
          { title: '甲号楼', address: 'x' },
          { title: '乙', address: '某路9号', _distance: 999 },
        ]),
      ],
    ]);
    expect((await run(['31.2', '121.5'], { MAP_KEY: 'K' })).nearPoi).toEqual({
      title: '乙',
      addr: '某路9号',
      dist: 999,
    });
    // The same point wins once it stands alone. Its title qualifies with "号" and no digit, and the
    // fields it lacks come back as null.
    fakeApi([[TENCENT, pois([{ title: '甲号楼' }])]]);
    expect((await run(['31.2', '121.5'], { MAP_KEY: 'K' })).nearPoi).toEqual({
      title: '甲号楼',
      addr: null,
      dist: null,
    });
    // Being nearest, at distance 1, does not help a point without a number; nearPoi becomes null
    // while the source and address stay.
    fakeApi([[TENCENT, pois([{ title: '公园', address: '某路', _distance: 1 }])]]);
    expect(await run(['31.2', '121.5'], { MAP_KEY: 'K' })).toMatchObject({
      source: 'tencent',
      address: '某路',
      nearPoi: null,
    });
  });
});

describe('skeleton.mjs', async () => {
  const skeleton = await load('./bundled/config/references/adapters/skeleton.mjs');
  const results = [{ title: 'A', url: 'https://a', snippet: 'a' }];
  // The given config is spread over the defaults one level deep, so passing `params` replaces the
  // default query rather than merging with it.
  const search = (config: Record<string, unknown>) =>
    skeleton.default({
      config: {
        baseUrl: 'http://127.0.0.1:9/v1/',
        headers: {},
        params: { query: '天气' },
        ...config,
      },
    });

  // Trailing slashes are dropped, and "/v1" is added only when the base does not already end in
  // it. "/v1/v1/" therefore keeps both of its parts: repeated segments are not collapsed.
  it.each([
    ['http://127.0.0.1:9/v1/', 'http://127.0.0.1:9/v1/tools/search'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/v1/tools/search'],
    ['http://127.0.0.1:9/api/v1//', 'http://127.0.0.1:9/api/v1/tools/search'],
    ['http://127.0.0.1:9/v1/v1/', 'http://127.0.0.1:9/v1/v1/tools/search'],
  ])('builds one "/v1" from the base %s', async (baseUrl, endpoint) => {
    const { calls } = fakeApi([['http://127.0.0.1:9', json(200, { results })]]);
    // The space and "&" in the query must be encoded, or the "&" would begin another parameter and
    // cut the search text short.
    await search({ baseUrl, params: { query: '天气 北京&' } });
    expect(calls[0]?.url).toBe(`${endpoint}?query=${encodeURIComponent('天气 北京&')}`);
  });

  it('sends the shared headers and the key only when the run has one', async () => {
    // One fake serves three runs, so `calls` collects their headers in order while `env` changes
    // between them; the first run has no `env` at all.
    const { calls } = fakeApi([['http://127.0.0.1:9', json(200, { results })]]);
    await search({ headers: { 'x-team': 't1' } });
    vi.stubGlobal('env', { secrets: { API_KEY: 'sk-1' } });
    await search({ headers: { 'x-team': 't1' } });
    vi.stubGlobal('env', { secrets: { API_KEY: '' } });
    await search({});
    expect(calls.map((call) => call.options.headers)).toEqual([
      { 'x-team': 't1' },
      { 'x-team': 't1', authorization: 'Bearer sk-1' },
      {},
    ]);
  });

  // Field names are mapped onto title, url and snippet, with blanks for what an item lacks. Text
  // that is not JSON becomes a single result cut to 300 characters: 3 Chinese characters plus 297
  // of the 400 "x".
  it.each<[string, Answer, unknown]>([
    ['results', json(200, { results }), results],
    [
      'data with other field names',
      json(200, { data: [{ name: 'B', link: 'https://b', summary: 's' }, { description: 'd' }] }),
      [
        { title: 'B', url: 'https://b', snippet: 's' },
        { title: '', url: '', snippet: 'd' },
      ],
    ],
    ['items that are not a list', json(200, { items: { a: 1 } }), []],
    [
      'a body that is not JSON',
      { status: 200, body: `纯文本${'x'.repeat(400)}` },
      [{ title: '结果', url: '', snippet: `纯文本${'x'.repeat(297)}` }],
    ],
  ])('normalises %s, then ends with final and done', async (_name, reply, expected) => {
    const { events } = fakeApi([['http://127.0.0.1:9', reply]]);
    await search({});
    // The order is part of the contract, and `final` is emitted even when the normalised list is
    // empty.
    expect(events).toEqual([
      { type: 'ready' },
      { type: 'final', channel: 'search', text: '', data: { results: expected } },
      { type: 'done' },
    ]);
  });

  // The `status` field appears only when an HTTP reply arrived; a missing query or a failed
  // request gives a message alone.
  it.each<[string, Record<string, unknown>, Answer, unknown]>([
    [
      'an empty query',
      { params: { query: '  ' } },
      json(200, {}),
      { type: 'error', message: '缺少查询词' },
    ],
    [
      'an unauthorised reply',
      {},
      json(401, { error: 'bad key' }),
      { type: 'error', message: '请求失败：HTTP 401', status: 401 },
    ],
    [
      'a server error',
      {},
      { status: 500, body: 'oops' },
      { type: 'error', message: '请求失败：HTTP 500', status: 500 },
    ],
    [
      'a failed request',
      {},
      coded('E_TIMEOUT', '请求超时，稍后再试'),
      { type: 'error', message: '请求失败：请求超时，稍后再试' },
    ],
  ])('emits one error for %s and no result', async (_name, config, reply, error) => {
    const { events } = fakeApi([['http://127.0.0.1:9', reply]]);
    await search(config);
    // The error closes the stream: neither `final` nor `done` may follow it.
    expect(events).toEqual([{ type: 'ready' }, error]);
  });
});

describe('feedback.mjs', async () => {
  const feedback = await load('./bundled/feedback/scripts/feedback.mjs');
  // `navigator` is stubbed along with `env`, so the user agent of the machine running the tests
  // cannot slip extra fields into the payload.
  const send = (args: string[], userAgent = '') => {
    vi.stubGlobal('env', { args });
    vi.stubGlobal('navigator', { userAgent });
    return feedback.default() as Promise<Record<string, unknown>>;
  };
  const ENDPOINT = 'https://feedback.orvo.app/v1/feedback';
  const accepted = json(200, { ok: true, id: 'fb_1' });

  it('sends 1000 code points of astral characters and refuses 1001', async () => {
    const { calls } = fakeApi([[ENDPOINT, accepted]]);
    // Each "𠀀" takes two UTF-16 units, so this text has a `length` of 1999 but only 1000 code
    // points; counting by `length` would wrongly refuse it.
    const thousand = '𠀀'.repeat(999) + '好';
    // The surrounding spaces and newline are trimmed before counting. Left in, they would bring
    // the text to 1003 and over the limit.
    expect(await send([`  ${thousand}\n`])).toEqual({ ok: true, status: 200, id: 'fb_1' });
    expect(JSON.parse(calls[0]?.options.body ?? '')).toEqual({ content: thousand });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: ENDPOINT,
      options: { headers: { 'content-type': 'application/json' }, timeoutMs: 15000 },
    });
    expect(await send([thousand + '𠀀'])).toEqual({
      ok: false,
      error: 'content_too_long',
      message: '反馈内容 1001 字符，超过 1000 字符上限，先问用户是否截短',
    });
    // Still the one call from the accepted text: the refusal comes before any request.
    expect(calls).toHaveLength(1);
  });

  // Every row wraps one parameter that is itself an array, hence the nesting: the first run gets
  // no arguments, the second a single blank one.
  it.each([[[]], [['   ']]])('refuses empty content %j before any request', async (args) => {
    const { calls } = fakeApi([]);
    expect(await send(args)).toEqual({
      ok: false,
      error: 'empty_content',
      message: '缺少反馈内容：把用户要反馈的问题原文放 args[0]',
    });
    expect(calls).toEqual([]);
  });

  // The browser version comes from the Chrome token if there is one, which is why Android's
  // "Version/4.0" is ignored, then from "Version/", and for the iPhone app from AppleWebKit.
  // Underscores in the iOS version become dots, so 17_4_1 is sent as 17.4.1. The desktop row
  // yields neither platform nor osVersion.
  it.each([
    [
      'Android app',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36 Orvo/2.3.1',
      {
        platform: 'android',
        osVersion: '14',
        appVersion: '2.3.1',
        browserVersion: '124.0.6367.82',
      },
    ],
    [
      'iPhone app',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Orvo/2.3.0',
      { platform: 'ios', osVersion: '17.4.1', appVersion: '2.3.0', browserVersion: '605.1.15' },
    ],
    [
      'iPad Safari',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
      { platform: 'ios', osVersion: '16.6', browserVersion: '16.6' },
    ],
    [
      'desktop Chrome',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      { browserVersion: '126.0.0.0' },
    ],
    ['no user agent', '', {}],
  ])('sends what the %s user agent tells, nothing more', async (_name, userAgent, fields) => {
    const { calls } = fakeApi([[ENDPOINT, accepted]]);
    await send(['按钮没反应'], userAgent);
    // Compared in full, so a field the user agent does not reveal must be absent from the JSON,
    // not sent as null.
    expect(JSON.parse(calls[0]?.options.body ?? '')).toEqual({ content: '按钮没反应', ...fields });
  });

  // Success needs both status 200 and `ok` true: 201 with `ok` is reported as a failure, with the
  // raw body as its message. Failures without a reply have no status and carry the error's own
  // code, or E_NETWORK when it has none.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['200 with ok', accepted, { ok: true, status: 200, id: 'fb_1' }],
    [
      '200 with ok false',
      json(200, { ok: false, error: 'spam', message: '疑似垃圾内容' }),
      { ok: false, status: 200, error: 'spam', message: '疑似垃圾内容' },
    ],
    ['201 with ok', json(201, { ok: true }), { ok: false, status: 201, message: '{"ok":true}' }],
    [
      '429',
      json(429, { error: 'rate_limited', message: '太频繁' }),
      { ok: false, status: 429, error: 'rate_limited', message: '太频繁' },
    ],
    [
      '500 without body',
      { status: 500, body: '' },
      { ok: false, status: 500, message: '反馈提交失败' },
    ],
    [
      '200 that is not JSON',
      { status: 200, body: 'OK' },
      { ok: false, status: 200, message: 'OK' },
    ],
    [
      'a timeout',
      coded('E_TIMEOUT', '请求超时，稍后再试'),
      { ok: false, error: 'E_TIMEOUT', message: '请求超时，稍后再试' },
    ],
    ['an uncoded failure', new Error('boom'), { ok: false, error: 'E_NETWORK', message: 'boom' }],
  ])('answers %s', async (_name, reply, expected) => {
    fakeApi([[ENDPOINT, reply]]);
    expect(await send(['有问题'])).toEqual(expected);
  });
});
