/*
 * Checks how http.request turns script arguments into a transport request and transport failures
 * into error codes, without any real network. Calls go through the dispatcher to a fake transport
 * that records the request and signal it receives and answers as the test decides. An empty record
 * therefore proves that a call was refused before sending. The error mapping is also tested on its
 * own by calling rethrowTransportError directly.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { SERVICE_KEYS, createServiceRegistry } from '../kernel/index.ts';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../net/index.ts';
import { codedError } from '../shared/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { runScriptCapability } from './dispatch.ts';
import { rethrowTransportError } from './http-capability.ts';

/**
 * The default answer of the fake transport. Tests compare the script's result with the whole
 * object, so a response has to reach the script with its fields unchanged.
 */
const OK: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'text/plain' },
  body: 'hi',
  finalUrl: 'https://api.example/x',
  truncated: false,
};

/**
 * `sent` fills as calls are made and keeps their order, so sent[1] is the second request of a
 * test.
 */
interface Rig {
  sent: Array<{ request: HttpRequest; signal: AbortSignal | undefined }>;
  call(args: unknown, signal?: AbortSignal): Promise<unknown>;
}

/** http.request as a script run calls it, over a transport that answers with `answer`. */
function rig(answer: HttpTransport['fetch'] = () => Promise.resolve(OK)): Rig {
  const sent: Rig['sent'] = [];
  const services = createServiceRegistry();
  // Registered under the key the capability looks up. Leaving this out is how the E_UNAVAILABLE
  // test gets a run without network.
  services.set(SERVICE_KEYS.httpTransport, {
    fetch(request, signal) {
      // Recorded before the answer is asked for, so a request whose answer rejects is in the list
      // too.
      sent.push({ request, signal });
      return answer(request, signal);
    },
  });
  return {
    sent,
    // Without a signal of its own a call gets one that nothing aborts, so only tests that pass a
    // signal can see a cancellation.
    call: (args, signal = new AbortController().signal) =>
      runScriptCapability(
        createMemoryFs(),
        fakeToolContext({ services }),
        { name: 'httpRequest', args },
        signal,
        undefined,
        'run_test',
      ),
  };
}

/**
 * The smallest valid arguments. Table rows spread it and change one thing, so the message can only
 * come from that change.
 */
const GET = { url: 'https://api.example/x', method: 'GET' };

describe('http.request arguments', () => {
  // The third column is the expected message, and null marks a row that must be accepted. Messages
  // name the exact argument, down to a single header such as headers.x-n. timeoutMs must be a
  // finite number above 0, not text, while maxBytes must also be whole.
  it.each([
    ['HTTPS in capitals', { ...GET, url: 'HTTPS://api.example/x' }, null],
    [
      'an ftp url',
      { ...GET, url: 'ftp://files.example/a' },
      '参数 url 必须是 http:// 或 https:// 地址',
    ],
    ['an empty url', { ...GET, url: '' }, '参数 url 必须是非空字符串'],
    [
      'a lower-case method',
      { ...GET, method: 'get' },
      '参数 method 只能是 GET / POST / PUT / DELETE',
    ],
    ['PATCH', { ...GET, method: 'PATCH' }, '参数 method 只能是 GET / POST / PUT / DELETE'],
    [
      'headers as a list',
      { ...GET, headers: ['a'] },
      '参数 headers 必须是「字符串 → 字符串」的对象',
    ],
    ['a number header', { ...GET, headers: { 'x-n': 1 } }, '参数 headers.x-n 必须是字符串'],
    [
      'a header holding a line feed',
      { ...GET, headers: { 'x-note': 'a\nHost: evil' } },
      '参数 headers.x-note 的 name / value 不能包含换行',
    ],
    [
      'a header name holding NUL',
      { ...GET, headers: { 'x\0': 'v' } },
      '参数 headers.x\0 的 name / value 不能包含换行',
    ],
    [
      'a number body',
      { ...GET, method: 'POST', body: 5 },
      '参数 body 只接受 string / Uint8Array / ArrayBuffer / FormData',
    ],
    [
      'a number-list body',
      { ...GET, method: 'POST', body: [1, 2] },
      '参数 body 只接受 string / Uint8Array / ArrayBuffer / FormData',
    ],
    [
      'responseType "json"',
      { ...GET, responseType: 'json' },
      '参数 responseType 只能是 "text" 或 "bytes"',
    ],
    ['timeoutMs 0', { ...GET, timeoutMs: 0 }, '参数 timeoutMs 必须是大于 0 的数字'],
    ['timeoutMs Infinity', { ...GET, timeoutMs: Infinity }, '参数 timeoutMs 必须是大于 0 的数字'],
    ['timeoutMs as text', { ...GET, timeoutMs: '100' }, '参数 timeoutMs 必须是大于 0 的数字'],
    ['maxBytes 1.5', { ...GET, maxBytes: 1.5 }, '参数 maxBytes 必须是大于 0 的整数'],
    ['maxBytes 0', { ...GET, maxBytes: 0 }, '参数 maxBytes 必须是大于 0 的整数'],
  ])('%s', async (_name, args, message) => {
    // An accepted row must reach the transport exactly once; a refused one must not reach it at
    // all.
    const { call, sent } = rig();
    if (message === null) {
      await expect(call(args)).resolves.toEqual(OK);
      expect(sent).toHaveLength(1);
      return;
    }
    await expect(call(args)).rejects.toMatchObject({ code: 'E_INVALID_ARG', message });
    expect(sent).toEqual([]);
  });

  // Each call repairs the argument named by the one before and leaves later ones wrong, so the
  // reported name moves from url to method, headers and body. In the last call the bad body is
  // named before timeoutMs 0.
  it('checks in order: the method before the headers, the headers before the body', async () => {
    const { call } = rig();
    await expect(call({ url: 'ftp://a', method: 'get', headers: 1, body: 1 })).rejects.toThrow(
      '参数 url',
    );
    await expect(call({ ...GET, method: 'get', headers: 1, body: 1 })).rejects.toThrow(
      '参数 method',
    );
    await expect(call({ ...GET, headers: 1, body: 1 })).rejects.toThrow('参数 headers');
    await expect(call({ ...GET, body: 1, timeoutMs: 0 })).rejects.toThrow('参数 body');
  });

  it('fails with E_UNAVAILABLE before looking at the arguments when there is no transport', async () => {
    // The ftp url would be refused as an invalid argument, so getting E_UNAVAILABLE shows that the
    // transport is looked up first.
    const call = runScriptCapability(
      createMemoryFs(),
      fakeToolContext(),
      { name: 'httpRequest', args: { url: 'ftp://a' } },
      new AbortController().signal,
    );
    await expect(call).rejects.toMatchObject({ code: 'E_UNAVAILABLE', message: '网络能力未配置' });
  });

  it('leaves absent options out and hands the call signal to the transport', async () => {
    const { call, sent } = rig();
    const controller = new AbortController();
    await call(GET, controller.signal);
    // The request gets responseType "text" although the script gave none. Timeout, size cap,
    // headers and body are not filled in with defaults here.
    expect(sent[0]?.request).toEqual({ url: GET.url, method: 'GET', responseType: 'text' });
    // Compared by identity: the transport must get the very signal of the call, or aborting the
    // run would not stop the request.
    expect(sent[0]?.signal).toBe(controller.signal);

    await call({
      ...GET,
      method: 'PUT',
      headers: { 'x-a': '1' },
      body: 'text',
      responseType: 'bytes',
      timeoutMs: 1500,
      maxBytes: 10,
    });
    expect(sent[1]?.request).toEqual({
      url: GET.url,
      method: 'PUT',
      headers: { 'x-a': '1' },
      body: 'text',
      responseType: 'bytes',
      timeoutMs: 1500,
      maxBytes: 10,
    });
  });

  it('sends typed views as their own bytes and raw buffers as bytes', async () => {
    const { call, sent } = rig();
    // The 9 at each end marks bytes outside the view. The DataView starts at 1 and is 3 long, so
    // it must send 1, 2, 3, while the bare buffer sends all five.
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    await call({ ...GET, method: 'POST', body: new DataView(whole.buffer, 1, 3) });
    await call({ ...GET, method: 'POST', body: whole.buffer });
    expect(sent.map(({ request }) => request.body)).toEqual([
      new Uint8Array([1, 2, 3]),
      new Uint8Array([9, 1, 2, 3, 9]),
    ]);
  });

  // Scripts describe a form as a plain object with a __multipart list. An entry that is no object
  // or has no name is dropped without an error, and the others keep their order.
  it('builds form data from __multipart, skipping parts without a text name', async () => {
    const { call, sent } = rig();
    await call({
      ...GET,
      method: 'POST',
      body: {
        __multipart: [
          {
            name: 'file',
            bytes: new Uint8Array([1, 2]),
            filename: 'a.png',
            contentType: 'image/png',
          },
          { name: 'raw', bytes: [3] },
          { name: 'note', value: '你好' },
          { name: 'empty' },
          { value: 'no name' },
          'not a part',
        ],
      },
    });
    const form = sent[0]?.request.body;
    expect(form).toBeInstanceOf(FormData);
    const entries = [...(form as FormData).entries()];
    // Six entries go in and four come out: "no name" lacks a name and the last one is plain text.
    expect(entries.map(([name]) => name)).toEqual(['file', 'raw', 'note', 'empty']);
    const file = (form as FormData).get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'a.png',
      'image/png',
      [1, 2],
    ]);
    // Without a filename or contentType the part's own name serves as the file name, and the type
    // is the general one for binary data.
    const raw = (form as FormData).get('raw') as File;
    expect([raw.name, raw.type]).toEqual(['raw', 'application/octet-stream']);
    // A named part with neither bytes nor a value is sent as an empty text field and is not
    // skipped.
    expect([(form as FormData).get('note'), (form as FormData).get('empty')]).toEqual(['你好', '']);
  });

  // A part with a name but unusable bytes fails the whole call, unlike a part without a name,
  // which is merely skipped.
  it('refuses a part whose bytes are no bytes, naming the byte argument', async () => {
    const { call, sent } = rig();
    await expect(
      call({ ...GET, method: 'POST', body: { __multipart: [{ name: 'f', bytes: 'abc' }] } }),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: expect.stringContaining('参数 bytes'),
    });
    expect(sent).toEqual([]);
  });
});

describe('secret references in a request', () => {
  const REF = 'secret://sec_a1b2c3d4e5f6';

  // The ids are collected from the url, then the header values, then the text body, and each is
  // named at its first appearance. The first id occurs three times here, twice in the url and once
  // in a header, but is listed once.
  it('lists a reference used twice in the url once, then the header ones, in order', async () => {
    const { call, sent } = rig();
    await expect(
      call({
        url: `https://api.example/?k=${REF}&again=${REF}`,
        method: 'POST',
        headers: { authorization: 'Bearer secret://sec_ZZZZ9999', other: REF },
        body: 'key=secret://sec_body0001',
      }),
    ).rejects.toMatchObject({
      code: 'E_SECRET_REF_NOT_RESOLVED',
      message:
        '请求里还有未解析的密钥引用（sec_a1b2c3d4e5f6, sec_ZZZZ9999, sec_body0001）。脚本不能再直接用 secret://：在头部写 // tovane-secrets: NAME=secret://<id>，再用 env.secrets.NAME 拼进请求。',
    });
    // A request with an open reference is not sent at all, so the placeholder text does not reach
    // the server.
    expect(sent).toEqual([]);
  });

  // Only a text body is searched. The same characters as bytes or in a form field are passed on as
  // they are, with no error.
  it('sends the same reference inside a byte or form body unchanged', async () => {
    const { call, sent } = rig();
    const bytes = new TextEncoder().encode(REF);
    await call({ ...GET, method: 'POST', body: bytes });
    await call({ ...GET, method: 'POST', body: { __multipart: [{ name: 'k', value: REF }] } });
    expect(new TextDecoder().decode(sent[0]?.request.body as Uint8Array)).toBe(REF);
    expect((sent[1]?.request.body as FormData).get('k')).toBe(REF);
  });

  it('does not take a short id or another scheme for a reference', async () => {
    const { call, sent } = rig();
    await call({
      ...GET,
      url: 'https://api.example/?a=secret://sec_abc1234&b=secrets://sec_abcd1234',
    });
    expect(sent).toHaveLength(1);
  });
});

describe('transport failures', () => {
  // The kind stays bad_url whatever the server code is, so the tests can tell which of the two
  // decided the result.
  const hostError = (serverCode: string) =>
    new HttpTransportError('bad_url', '拒绝访问本机/内网地址：10.0.0.1', { serverCode });

  // An error that already has a script code passes unchanged. For transport errors a known server
  // code wins over the kind: E_PRIVATE stays, while E_WEIRD falls back to bad_url and gives
  // E_BAD_URL. Anything else, even a thrown string, becomes E_NETWORK with its text as the
  // message.
  it.each([
    ['a script code', codedError('E_DENIED', 'no'), 'E_DENIED', 'no'],
    ['host E_PRIVATE', hostError('E_PRIVATE'), 'E_PRIVATE', '拒绝访问本机/内网地址：10.0.0.1'],
    ['an unknown host code', hostError('E_WEIRD'), 'E_BAD_URL', '拒绝访问本机/内网地址：10.0.0.1'],
    ['bad_url', new HttpTransportError('bad_url', 'x'), 'E_BAD_URL', 'x'],
    [
      'timeout',
      new HttpTransportError('timeout', '请求超时，稍后再试'),
      'E_TIMEOUT',
      '请求超时，稍后再试',
    ],
    ['too_large', new HttpTransportError('too_large', 'big'), 'E_TOO_LARGE', 'big'],
    ['not_text', new HttpTransportError('not_text', 'bin'), 'E_NOT_TEXT', 'bin'],
    [
      'not_configured',
      new HttpTransportError('not_configured', 'gone'),
      'E_SECRET_MISSING',
      'gone',
    ],
    ['aborted', new HttpTransportError('aborted', 'stop'), 'E_ABORTED', 'stop'],
    ['network_error', new HttpTransportError('network_error', 'down'), 'E_NETWORK', 'down'],
    ['a plain error', new TypeError('Failed to fetch'), 'E_NETWORK', 'Failed to fetch'],
    ['a thrown text', 'boom', 'E_NETWORK', 'boom'],
  ])('%s becomes %s', (_name, error, code, message) => {
    // Stays undefined if the function returned without throwing, and the match at the end then
    // fails.
    let thrown: unknown;
    try {
      rethrowTransportError(error);
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toMatchObject({ code, message });
  });

  // An HTTP error status is an answer like any other. Scripts have to look at `status`, since only
  // a failed transfer rejects.
  it('returns a 404 as a response, not as a failure', async () => {
    const notFound: HttpResponse = { ...OK, status: 404, body: 'not found' };
    const { call } = rig(() => Promise.resolve(notFound));
    await expect(call(GET)).resolves.toEqual(notFound);
  });

  // The table above calls the mapping directly; this one shows that the capability applies it and
  // that the code survives the dispatcher.
  it('reaches the script with the mapped code', async () => {
    const { call } = rig(() => Promise.reject(hostError('E_PRIVATE')));
    await expect(call(GET)).rejects.toMatchObject({ code: 'E_PRIVATE' });
  });

  it('reports any failure after the signal fired as E_ABORTED, not E_NETWORK', async () => {
    const controller = new AbortController();
    const { call } = rig(() => {
      // Aborting before the rejection means the signal has already fired when the error is
      // handled. The signal then decides the code, although the transport reported a network error
      // and not an abort.
      controller.abort();
      return Promise.reject(new HttpTransportError('network_error', 'socket hang up'));
    });
    await expect(call(GET, controller.signal)).rejects.toMatchObject({
      code: 'E_ABORTED',
      message: '已取消：这一轮执行被中断',
    });
  });
});
