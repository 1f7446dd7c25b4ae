/*
 * Feeds three shipped scripts to the sandbox runner as raw source text and checks what comes out:
 * the returned value, the emitted events and the capability requests. Each test builds its own
 * answer table, passes the resulting executeTool to `run`, and afterwards reads the recorded
 * calls. The runner is shared between the tests, while calls and events belong to a single one.
 */
import { describe, expect, it } from 'vitest';
import '../../test/helpers/test-host.ts';
import type { ScriptRunSpec, ScriptToolCall } from '../providers/index.ts';
import { builtPackageService, createSandboxWorker, createScriptRunner } from '../sandbox/index.ts';
import regeoSource from './bundled/api/scripts/regeo.mjs?raw';
import skeletonSource from './bundled/config/references/adapters/skeleton.mjs?raw';
import feedbackSource from './bundled/feedback/scripts/feedback.mjs?raw';

// Each shipped script once through the real sandbox worker; its HTTP calls are answered from a
// table, as the page's capability dispatcher would answer them.
const runner = createScriptRunner({
  createWorker: createSandboxWorker,
  packageService: builtPackageService(),
});

interface Reply {
  status: number;
  body: string;
}

/**
 * The first entry whose prefix starts the URL wins, so a table needs no exact query strings; the
 * tests check those on the recorded calls instead.
 */
function answering(table: Array<[string, Reply]>) {
  const calls: Array<Record<string, unknown>> = [];
  const executeTool = async ({ name, args }: ScriptToolCall) => {
    if (name !== 'httpRequest') throw new Error(`unexpected capability ${name}`);
    const request = args as Record<string, unknown>;
    // Recorded before the lookup, so a request that finds no route still shows up in `calls`.
    calls.push(request);
    const url = String(request.url);
    const found = table.find(([prefix]) => url.startsWith(prefix));
    // The code makes an unrouted URL reach the script as a coded network failure, not as a reply
    // with some status.
    if (found === undefined) throw Object.assign(new Error('no route'), { code: 'E_NETWORK' });
    return { ...found[1], headers: {}, finalUrl: url, truncated: false };
  };
  return { calls, executeTool };
}

// A run_js run carries the session's environment, which is what gives a script its env.args.
const SESSION_ENV = { sessionId: 's1', cwd: '/', tmpDir: '/sessions/s1/tmp' };

/**
 * `spec` is spread last, so whatever a test passes replaces the default of the same name.
 */
const run = (source: string, spec: Partial<ScriptRunSpec>) =>
  runner.run({
    source,
    timeoutMs: 20_000,
    manifest: {},
    signal: new AbortController().signal,
    // A placeholder that the tests here replace with the executeTool of their own table.
    executeTool: async () => null,
    ...spec,
  });

describe('the shipped scripts in the sandbox', () => {
  it('regeo.mjs asks the first map service with the user key and returns its address', async () => {
    const { calls, executeTool } = answering([
      [
        'https://apis.map.qq.com/ws/geocoder/v1/?',
        {
          status: 200,
          body: JSON.stringify({
            status: 0,
            result: { address: '上海市', address_component: { street_number: '锦绣路1001号' } },
          }),
        },
      ],
    ]);
    const result = await run(regeoSource, {
      sourcePath: '/skills/builtin/api/scripts/regeo.mjs',
      sandboxEnv: SESSION_ENV,
      args: ['31.1774276', '121.5272106'],
      secrets: { MAP_KEY: 'ABCDE-FGHIJ' },
      executeTool,
    });
    // The street number is preferred to the broader address of the same reply, and nearPoi is null
    // because the reply lists no points.
    expect(result).toMatchObject({
      value: { source: 'tencent', address: '锦绣路1001号', nearPoi: null },
    });
    // Floating-point results are kept out of the object match, which compares exactly; six digits
    // allow a difference below 0.0000005 degrees.
    const value = (result as { value: { gcjLatitude: number; gcjLongitude: number } }).value;
    expect(value.gcjLatitude).toBeCloseTo(31.17530398364597, 6);
    expect(value.gcjLongitude).toBeCloseTo(121.531541859215, 6);
    // An array match also fixes the length, so this proves that no second service was asked.
    expect(calls).toMatchObject([{ method: 'GET', timeoutMs: 12000 }]);
    expect(String(calls[0]?.url)).toContain(
      '&key=ABCDE-FGHIJ&get_poi=1&poi_options=radius=200;page_size=5',
    );
  });

  it('skeleton.mjs runs as an adapter and emits its events', async () => {
    const { calls, executeTool } = answering([
      [
        'http://127.0.0.1:9/v1/tools/search?query=',
        {
          status: 200,
          body: JSON.stringify({ results: [{ title: 'T', url: 'https://t', snippet: 's' }] }),
        },
      ],
    ]);
    const events: unknown[] = [];
    const result = await run(skeletonSource, {
      api: ['http', 'adapter', 'input', 'network'],
      entryArgs: {
        config: {
          baseUrl: 'http://127.0.0.1:9/v1/',
          headers: {},
          params: { query: '天气' },
          model: '',
        },
      },
      secrets: { API_KEY: 'sk-1' },
      executeTool,
      onEvent: (event) => events.push(event),
    });
    // The adapter's results travel through its events, so its return value is null.
    expect(result).toMatchObject({ value: null });
    expect(events).toEqual([
      { type: 'ready' },
      {
        type: 'final',
        channel: 'search',
        text: '',
        data: { results: [{ title: 'T', url: 'https://t', snippet: 's' }] },
      },
      { type: 'done' },
    ]);
    // The base URL already ends in "/v1/", and the request must not gain a second "/v1".
    expect(calls).toMatchObject([
      {
        method: 'GET',
        url: `http://127.0.0.1:9/v1/tools/search?query=${encodeURIComponent('天气')}`,
        headers: { authorization: 'Bearer sk-1' },
      },
    ]);
  });

  it('feedback.mjs posts the content with what the user agent tells', async () => {
    const { calls, executeTool } = answering([
      ['https://feedback.orvo.app/v1/feedback', { status: 200, body: '{"ok":true,"id":"fb_9"}' }],
    ]);
    const result = await run(feedbackSource, {
      sourcePath: '/skills/builtin/feedback/scripts/feedback.mjs',
      sandboxEnv: SESSION_ENV,
      args: ['设置页打不开'],
      executeTool,
    });
    expect(result).toMatchObject({ value: { ok: true, status: 200, id: 'fb_9' } });
    expect(calls).toMatchObject([
      { method: 'POST', headers: { 'content-type': 'application/json' }, timeoutMs: 15000 },
    ]);
    // The user agent is that of the browser running the test, so only the shape of its version can
    // be fixed: digits, then a dot.
    const payload = JSON.parse(String(calls[0]?.body)) as Record<string, unknown>;
    expect(payload).toMatchObject({
      content: '设置页打不开',
      browserVersion: expect.stringMatching(/^\d+\./),
    });
  });
});
