/*
 * Exercises the theme capabilities over the kernel's client request channel, with a fake answerer
 * in place of the interface. A call travels through the RPC and the hook bus to a handler, and its
 * answer returns through `handleResponse`. `asked` keeps the requests, so tests can prove both
 * what was sent and that refused input sent nothing. The background tests also look at the file
 * system, because the image is copied under `/theme/` before the request goes out.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_KEYS, createClientRpc, createHookBus } from '../kernel/index.ts';
import {
  createClientRequestAnswerer,
  type ClientRequestHandler,
} from '../../test/fakes/client-request-answerer.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import { storedBackgroundName } from './theme-capabilities.ts';

/**
 * Short samples that have to be told apart by their content; the file names used with them do not
 * always agree.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const JPEG = new Uint8Array([255, 216, 255, 224, 0, 16]);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const WEBP = new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), 1]);
const GIF = new TextEncoder().encode('GIF89a....');

const THEME = {
  preset: 'default',
  mode: 'system',
  fontScale: 1,
  custom: { light: {}, dark: { '--accent': '#ff0000' } },
  resolved: { '--accent': '#3366ff' },
  background: null,
};

/** The screen of session "s1", answering theme requests as the interface would. */
function themeRig(handlers: Record<string, ClientRequestHandler> = {}) {
  const bus = createHookBus();
  const rpc = createClientRpc({ bus });
  // Handlers passed by a test are spread last, so they replace the default answer for one method
  // and keep the others.
  const answerer = createClientRequestAnswerer({
    'ui.theme.get': () => THEME,
    'ui.theme.set': (args) => ({ applied: { ...THEME, ...(args as object) } }),
    'ui.theme.set-tokens': (args) => {
      // Either map may be missing. The answer holds the token names, not their values.
      const { light = {}, dark = {} } = args as Record<string, Record<string, string>>;
      return { applied: { light: Object.keys(light), dark: Object.keys(dark) } };
    },
    'ui.theme.set-background': (args) => ({ applied: args }),
    ...handlers,
  });
  // Closes the loop: without it the answers would not reach the RPC and each request would time
  // out.
  answerer.attach(bus, (response) => rpc.handleResponse(response));
  const rig = capabilityCaller();
  // Registering the channel is what lets the theme capabilities work; a caller without it is
  // tested separately below.
  rig.services.set(SERVICE_KEYS.clientRpc, rpc);
  return { ...rig, asked: answerer.requests };
}

/**
 * The expected version is the first 12 hex digits of the content's SHA-256, so it changes when the
 * image does, even under the same name.
 */
const version = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 12);

describe('theme requests', () => {
  // One test fakes the timers; restoring them here also covers the case where it fails midway.
  afterEach(() => vi.useRealTimers());

  it('reads the theme from the screen of the call session', async () => {
    const { call, asked } = themeRig();
    await expect(call('themeGet')).resolves.toEqual(THEME);
    expect(asked).toMatchObject([{ method: 'ui.theme.get', args: {}, sessionId: 's1' }]);
  });

  it('sends a checked theme change with only the declared fields', async () => {
    const { call, asked } = themeRig();
    // The undeclared `colour` is dropped before sending. The handler answers with the whole theme,
    // yet only preset, mode and scale come back, so the answer is reduced to declared fields too.
    await expect(call('themeSet', { mode: 'dark', fontScale: 1.2, colour: 'x' })).resolves.toEqual({
      applied: { preset: 'default', mode: 'dark', fontScale: 1.2 },
    });
    expect(asked[0]?.args).toEqual({ mode: 'dark', fontScale: 1.2 });
  });

  // Patterns are used where only the start is fixed: the path of the offending field, such as
  // `light.--accent`.
  it.each([
    { name: 'themeSet', args: {}, message: '至少传 preset / mode / fontScale 一个字段' },
    { name: 'themeSet', args: { fontScale: 2 }, message: /^fontScale：/ },
    { name: 'themeSet', args: { mode: 'sepia' }, message: /^mode：/ },
    { name: 'themeSetTokens', args: {}, message: '至少传 light 或 dark 一份 token map' },
    { name: 'themeSetTokens', args: { light: { '--accent': 3 } }, message: /^light\.--accent：/ },
  ])('refuses $name $args without asking', async ({ name, args, message }) => {
    const { call, asked } = themeRig();
    await expect(call(name, args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(asked).toEqual([]);
  });

  it.each([
    {
      label: 'a refusal by the interface',
      handler: () => {
        throw new Error('未知主题 preset: neon');
      },
      message: '前端处理出错：未知主题 preset: neon',
    },
    {
      label: 'an answer of the wrong shape',
      // `applied` has to be an object here, so the answer fails the check on return values and is
      // reported like an error from the interface.
      handler: () => ({ applied: 'yes' }),
      message: expect.stringMatching(/^前端处理出错：返回值校验失败：/) as unknown,
    },
  ])('reports $label as E_INVALID_ARG with its text', async ({ handler, message }) => {
    const { call } = themeRig({ 'ui.theme.set': handler });
    await expect(call('themeSet', { preset: 'neon' })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
  });

  it('fails with E_INVALID_ARG and the channel time-out text after 5000 ms, keeping the copy', async () => {
    // Only the two timeout functions are faked, so the other asynchronous work keeps running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { call, fs } = themeRig({
      'ui.theme.set-background': () => new Promise(() => undefined),
    });
    await fs.writeBytes('/pics/sea.png', PNG);
    const setting = call('themeSetBackground', { path: '/pics/sea.png', color: '#102030' });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const outcome = expect(setting).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '前端未在 5000ms 内响应 RPC（超时，可能没连上）',
    });
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    // The copy is made before the request and stays in place when the interface does not answer.
    expect(await fs.readBytes('/theme/sea.png')).toEqual(PNG);
  });

  it('fails with E_UNAVAILABLE without the client request channel', async () => {
    await expect(capabilityCaller().call('themeGet')).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '前端 RPC 未启用：当前环境不能改主题',
    });
  });
});

describe('theme.setBackground', () => {
  // The stored extension follows the bytes, not the file name: `wave.bin` holding WebP becomes
  // `wave-bin.webp`. A known image extension such as `.JPG` is dropped from the name first, an
  // unknown one stays as part of it.
  it.each([
    {
      label: 'a PNG under a Chinese name',
      file: '/a/x.png',
      bytes: PNG,
      name: '词一 词二!',
      target: '/theme/词一-词二.png',
    },
    {
      label: 'a JPEG named after its file',
      file: '/a/My Cat.JPG',
      bytes: JPEG,
      target: '/theme/My-Cat.jpg',
    },
    { label: 'a WebP', file: '/a/wave.bin', bytes: WEBP, target: '/theme/wave-bin.webp' },
  ])('copies $label under /theme/ and sends its record', async ({ file, bytes, name, target }) => {
    const { call, fs, asked } = themeRig();
    await fs.writeBytes(file, bytes);
    const input = { path: file, color: '#A0b0C0', ...(name ? { name } : {}) };
    // Only path and colour are given, so the last four values are the defaults that must be filled
    // in.
    const background = {
      path: target,
      version: version(bytes),
      color: '#A0b0C0',
      fit: 'cover',
      opacity: 1,
      blur: 0,
      dim: 0.35,
    };
    // The different working directory shows that an absolute path is read as it stands.
    await expect(call('themeSetBackground', input, { cwd: '/elsewhere' })).resolves.toEqual({
      applied: background,
    });
    expect(await fs.readBytes(target)).toEqual(bytes);
    expect(asked).toMatchObject([{ method: 'ui.theme.set-background', args: background }]);
  });

  it('removes the background with null', async () => {
    const { call, asked } = themeRig();
    // Null is a complete argument of its own and is passed on as null, with no file involved.
    await expect(call('themeSetBackground', null)).resolves.toEqual({ applied: null });
    expect(asked).toMatchObject([{ method: 'ui.theme.set-background', args: null }]);
  });

  it.each([
    { label: 'a GIF', path: '/a/anim.gif', message: '不是支持的图片（只接受 PNG / JPEG / WebP）' },
    { label: 'a path with ".."', path: '/a/../b.png', message: '图片路径不合法' },
    { label: 'a path with "?"', path: '/a/b.png?x', message: '图片路径不合法' },
    { label: 'a missing file', path: '/a/none.png', message: /^读取图片失败：/ },
    { label: 'a file over 12 MiB', path: '/a/huge.png', message: /^读取图片失败：/ },
  ])('refuses $label without asking', async ({ path, message }) => {
    const { call, fs, asked } = themeRig();
    await fs.writeBytes('/a/anim.gif', GIF);
    // One byte over the limit, 12,582,913 in all. It starts with the PNG sample, so the size and
    // not the type is what gets it refused.
    const huge = new Uint8Array(12 * 1024 * 1024 + 1);
    huge.set(PNG);
    await fs.writeBytes('/a/huge.png', huge);
    await expect(call('themeSetBackground', { path, color: '#000000' })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
    expect(asked).toEqual([]);
    // Listing may fail when the folder was never created, which counts as empty here: a refused
    // image must leave no copy behind.
    expect(await fs.list('/theme').catch(() => [])).toEqual([]);
  });

  // Names with nothing usable left, such as `!!!` or the path `/`, become `background`. Dashes at
  // the ends are trimmed, while accented letters and underscores stay, and 40 characters are kept
  // whole.
  it.each([
    [undefined, '/a/photo.jpeg', 'photo'],
    ['!!!', '/a/x.png', 'background'],
    [undefined, '/', 'background'],
    ['a'.repeat(40), '/x.png', 'a'.repeat(40)],
    ['--Ünïcode_ok--', '/x.png', 'Ünïcode_ok'],
  ])('stores name %s of %s as %s', (name, path, stored) => {
    expect(storedBackgroundName(name, path)).toBe(stored);
  });
});
