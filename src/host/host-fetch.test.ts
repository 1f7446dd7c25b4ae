/*
 * Pins how a host call is addressed, authorised, decoded and turned into an error. The first
 * suites feed canned responses through a fake fetch that records its calls. The later ones start a
 * local devhost and go over real HTTP, with scripted faults and with raw requests that choose
 * their own Host header. In between, mapHostFailure is tested as the step that turns these errors
 * into a client's own codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { z } from '../shared/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { hostFetch, hostJsonCall, jsonPost } from './host-fetch.ts';
import { hostUrl, type HostConfig } from './host-config.ts';
import {
  ProtocolError,
  UnauthorizedError,
  UnsupportedError,
  mapHostFailure,
} from './host-errors.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

/**
 * Ends in two slashes, so the URL recorded for a call shows whether they are reduced to one.
 */
const config: HostConfig = { baseUrl: 'http://host.test//', token: 'tok' };

interface Recorded {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Makes a fetch that records each call and answers with the given status and body. The Response is
 * built inside the function because a body can be read only once, so a shared one would fail on a
 * second call.
 */
function replying(status: number, body: string, contentType = 'application/json') {
  const calls: Recorded[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url: String(url), init });
    return new Response(body, { status, headers: { 'content-type': contentType } });
  };
  return { calls, fetch };
}

describe('hostUrl', () => {
  it.each([
    ['http://h//', 'v1/x', 'http://h/v1/x'],
    ['http://h', '/v1/x', 'http://h/v1/x'],
    ['http://h/', '/v1/x', 'http://h/v1/x'],
  ])('joins %s and %s with one slash', (baseUrl, path, expected) => {
    expect(hostUrl(path, { baseUrl, token: 't' })).toBe(expected);
  });
});

describe('hostFetch', () => {
  it('adds the token and lets it win over a caller header of any letter case', async () => {
    const { calls, fetch } = replying(200, '{}');
    // Header names ignore letter case, so keeping both spellings would send two values under one
    // name. The result must hold a single lower-case entry with the config's token, next to the
    // caller's other headers.
    await hostFetch(
      config,
      '/v1/a',
      { headers: { 'X-App-Token': 'forged', accept: 'x' } },
      { fetch },
    );
    expect(calls[0]?.url).toBe('http://host.test/v1/a');
    expect(calls[0]?.init?.headers).toEqual({ accept: 'x', 'x-app-token': 'tok' });
  });
});

describe('hostJsonCall', () => {
  // Each case expects either a value or an error name with its message. serverCode is compared
  // only where the key is present, so `serverCode: undefined` is a check of its own, while leaving
  // the key out checks nothing.
  const cases: Array<{
    name: string;
    status: number;
    body: string;
    type?: string;
    expected:
      { value: unknown } | { error: string; code?: string; message: string; serverCode?: string };
  }> = [
    {
      name: 'ok envelope',
      status: 200,
      body: '{"ok":true,"result":{"a":1}}',
      expected: { value: { a: 1 } },
    },
    {
      name: 'ok envelope wins over a 500 status',
      status: 500,
      body: '{"ok":true,"result":1}',
      expected: { value: 1 },
    },
    {
      name: 'html reply',
      status: 502,
      body: '<html/>',
      type: 'text/html',
      expected: {
        error: 'ProtocolError',
        message: '/v1/x 返回的不是 JSON（HTTP 502）',
        serverCode: undefined,
      },
    },
    {
      name: '401 without JSON is unauthorised',
      status: 401,
      body: 'nope',
      type: 'text/plain',
      expected: { error: 'UnauthorizedError', message: '未授权' },
    },
    {
      name: '401 with another code is unauthorised',
      status: 401,
      body: '{"ok":false,"error":{"code":"E_IO","message":"denied"}}',
      expected: { error: 'UnauthorizedError', message: 'denied' },
    },
    {
      // The status decides before the envelope: a refused token is never a success.
      name: '401 with an ok envelope is still unauthorised',
      status: 401,
      body: '{"ok":true,"result":{"a":1}}',
      expected: { error: 'UnauthorizedError', message: '未授权' },
    },
    {
      name: 'JSON-typed body that does not parse',
      status: 200,
      body: '{oops',
      expected: { error: 'ProtocolError', message: '/v1/x 返回的不是 JSON（HTTP 200）' },
    },
    {
      name: 'unsupported with default message',
      status: 200,
      body: '{"ok":false,"error":{"code":"E_UNSUPPORTED"}}',
      expected: { error: 'UnsupportedError', message: '这台设备的 App 版本不支持该能力' },
    },
    {
      name: 'unauthorised code with default message',
      status: 200,
      body: '{"ok":false,"error":{"code":"E_UNAUTHORIZED","message":""}}',
      expected: { error: 'UnauthorizedError', message: '未授权' },
    },
    {
      name: 'unlisted code keeps the server code',
      status: 409,
      body: '{"ok":false,"error":{"code":"E_BUSY","message":"busy now"}}',
      expected: { error: 'ProtocolError', message: 'busy now', serverCode: 'E_BUSY' },
    },
    {
      name: 'failed envelope without message gets the path text',
      status: 500,
      body: '{"ok":false}',
      expected: {
        error: 'ProtocolError',
        message: '/v1/x 失败（HTTP 500）',
        serverCode: undefined,
      },
    },
    {
      name: 'ok not exactly true',
      status: 200,
      body: '{"ok":1,"result":2}',
      expected: { error: 'ProtocolError', message: '/v1/x 失败（HTTP 200）' },
    },
  ];

  // Together the cases fix an order of precedence. A 401 decides before the body is considered;
  // after that an ok of exactly true wins over the status, and a failed envelope's code picks the
  // error class. So status 500 with ok true resolves to 1, while status 200 with ok 1 is a
  // ProtocolError.
  it.each(cases)('$name', async ({ status, body, type, expected }) => {
    // Cases without a type pass undefined here, which makes replying fall back to its JSON content
    // type.
    const { fetch } = replying(status, body, type);
    const call = hostJsonCall(config, '/v1/x', jsonPost({ q: 1 }), { fetch, reply: z.unknown() });
    if ('value' in expected) {
      await expect(call).resolves.toEqual(expected.value);
      return;
    }
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would arrive here
    // as its result and fail the instance check below.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe(expected.error);
    expect((error as Error).message).toBe(expected.message);
    if ('serverCode' in expected)
      expect((error as ProtocolError).serverCode).toBe(expected.serverCode);
  });

  it('sends a JSON POST with the token', async () => {
    const { calls, fetch } = replying(200, '{"ok":true,"result":null}');
    // The null schema shows that a null result is a proper answer when the caller asks for one,
    // not a missing reply.
    await hostJsonCall(config, '/v1/y', jsonPost({ a: 'b' }), { fetch, reply: z.null() });
    expect(calls[0]?.init?.method).toBe('POST');
    expect(calls[0]?.init?.body).toBe('{"a":"b"}');
    expect(calls[0]?.init?.headers).toEqual({
      'content-type': 'application/json',
      'x-app-token': 'tok',
    });
  });
});

describe('hostJsonCall reply shapes', () => {
  // Loose at both levels, so fields without a schema entry survive in a row (`n`) as well as
  // beside the rows (`more`).
  const Rows = z.looseObject({ rows: z.array(z.looseObject({ id: z.string() })) });

  it('hands back the checked result, fields the schema does not name included', async () => {
    const { fetch } = replying(200, '{"ok":true,"result":{"rows":[{"id":"a","n":1}],"more":true}}');
    await expect(
      hostJsonCall(config, '/v1/rows', jsonPost({}), { fetch, reply: Rows }),
    ).resolves.toEqual({ rows: [{ id: 'a', n: 1 }], more: true });
  });

  // The last column is the path to the first mismatch, rooted at `result` and with list positions
  // in brackets: the numeric id in the second row gives `result.rows[1].id`.
  it.each([
    ['a missing field', '{"rows":"none"}', 'result.rows'],
    ['a wrong field deep in a list', '{"rows":[{"id":"a"},{"id":2}]}', 'result.rows[1].id'],
    ['no result at all', 'null', 'result'],
  ])('fails %s as a ProtocolError naming where', async (_name, result, where) => {
    // The result column is raw JSON text spliced into a successful envelope, so the failure can
    // come only from the shape check.
    const { fetch } = replying(200, `{"ok":true,"result":${result}}`);
    const error = await hostJsonCall(config, '/v1/rows', jsonPost({}), {
      fetch,
      reply: Rows,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    // serverCode stays undefined because the host reported no failure; the mismatch was found on
    // the client's side.
    expect(error).toMatchObject({ code: 'E_PROTOCOL', serverCode: undefined });
    expect((error as Error).message).toContain(`/v1/rows 的回复格式不对（${where}）：`);
  });
});

describe('mapHostFailure', () => {
  const rule = {
    accepted: ['E_TIMEOUT'],
    defaultCode: 'E_LOCATION',
    // A fixed text, so a row shows whether the error's own message or this one was used.
    otherMessage: () => '定位失败',
  };
  // A host error keeps its message even when its code is replaced: E_ODD is not in the accepted
  // list, so it becomes E_LOCATION but still says "odd". The TypeError is not a host error, so
  // both its code and its message come from the rule.
  it.each([
    [new UnsupportedError('no'), { code: 'E_UNAVAILABLE', message: 'no' }],
    [new UnauthorizedError('who'), { code: 'E_DENIED', message: 'who' }],
    [new ProtocolError('slow', 'E_TIMEOUT'), { code: 'E_TIMEOUT', message: 'slow' }],
    [new ProtocolError('odd', 'E_ODD'), { code: 'E_LOCATION', message: 'odd' }],
    [new TypeError('Failed to fetch'), { code: 'E_LOCATION', message: '定位失败' }],
  ])('maps %s', (error, expected) => {
    expect(mapHostFailure(error, rule)).toEqual(expected);
  });

  it('matches by name so errors that crossed a worker boundary still map', () => {
    // A plain Error with the fields assigned, for which `instanceof ProtocolError` is false. The
    // mapping has to get by with name and serverCode alone.
    const crossed = Object.assign(new Error('x'), {
      name: 'ProtocolError',
      serverCode: 'E_TIMEOUT',
    });
    expect(mapHostFailure(crossed, rule).code).toBe('E_TIMEOUT');
  });
});

describe('against devhost', () => {
  const Health = z.object({ status: z.string() });
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(() => host.dispose());

  it('answers a health call and refuses a wrong token', async () => {
    await expect(
      hostJsonCall(host.config, '/v1/health', { method: 'GET' }, { reply: Health }),
    ).resolves.toEqual({ status: 'ok' });
    await expect(
      hostJsonCall(
        { ...host.config, token: 'wrong' },
        '/v1/health',
        { method: 'GET' },
        { reply: Health },
      ),
    ).rejects.toBeInstanceOf(UnauthorizedError);
  });

  // The devhost answers with status "ok", so a schema that accepts only "degraded" forces a shape
  // failure over real HTTP.
  it('fails a health reply of another shape as a ProtocolError', async () => {
    const error = await hostJsonCall(
      host.config,
      '/v1/health',
      { method: 'GET' },
      { reply: z.object({ status: z.literal('degraded') }) },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as Error).message).toMatch(/^\/v1\/health 的回复格式不对（result\.status）：/);
  });

  it.each([
    [
      { path: '/v1/health', kind: 'non-json' as const },
      ProtocolError,
      '/v1/health 返回的不是 JSON（HTTP 502）',
    ],
    [{ path: '/v1/health', kind: 'unauthorized' as const }, UnauthorizedError, '未授权'],
    [
      { path: '/v1/health', kind: 'error-envelope' as const, code: 'E_UNSUPPORTED', message: '' },
      UnsupportedError,
      '这台设备的 App 版本不支持该能力',
    ],
  ])('maps the scripted fault %o', async (fault, errorClass, message) => {
    // One devhost serves the whole suite, so the fault is set for a single call and does not carry
    // over into the next case.
    host.setFaults([{ ...fault, times: 1 }]);
    const error = await hostJsonCall(
      host.config,
      '/v1/health',
      { method: 'GET' },
      { reply: Health },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    expect((error as Error).message).toBe(message);
  });

  it('answers an unknown route as a host without the capability', async () => {
    await expect(
      hostJsonCall(host.config, '/v1/nothing/here', jsonPost({}), { reply: z.unknown() }),
    ).rejects.toBeInstanceOf(UnsupportedError);
  });

  it('lets a caller abort a hung call', async () => {
    host.setFaults([{ path: '/v1/health', kind: 'hang', times: 1 }]);
    const controller = new AbortController();
    const call = hostJsonCall(
      host.config,
      '/v1/health',
      { method: 'GET', signal: controller.signal },
      { reply: Health },
    );
    // Aborts after 50 ms, when the call is already under way, so this covers a cancel during the
    // wait and not a signal that was aborted beforehand.
    setTimeout(() => controller.abort(), 50);
    await expect(call).rejects.toThrow();
  });
});

describe('devhost host-name check', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(() => host.dispose());

  function statusFor(hostHeader: string, path: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path,
          headers: { host: hostHeader, 'x-app-token': host.token },
        },
        (res) => {
          // Discards the body so that the response can finish; only the status matters here.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // A site whose name was rebound to 127.0.0.1 must not read the page's token or call the routes.
  it.each([
    ['evil.example', '/v1/health', 421],
    [`evil.example:PORT`, '/', 421],
    ['localhost:PORT', '/v1/health', 200],
    ['127.0.0.1:PORT', '/v1/health', 200],
  ])('Host %s on %s answers %i', async (hostHeader, path, expected) => {
    // The port is known only once the devhost has started, which is after the table is built, so
    // PORT is filled in here. Rows without it pass through unchanged.
    expect(await statusFor(hostHeader.replace('PORT', String(host.port)), path)).toBe(expected);
  });
});
