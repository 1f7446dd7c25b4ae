/*
 * Starts two hosts once for all tests, one without a preview fixture and one whose audio lasts 0.3
 * seconds, and calls their preview and audio routes over HTTP. The bare host shows the refusals,
 * the other the mode check and the player's clock. The player outlives a request, so the playback
 * test needs a host on which no earlier test left audio open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { hostFetch, jsonPost } from '../../src/host/index.ts';

let bare: TestDevhost;
let phone: TestDevhost;
beforeAll(async () => {
  bare = await startTestDevhost();
  phone = await startTestDevhost({ fixtures: { preview: { audioDuration: 0.3 } } });
});
afterAll(async () => {
  await bare.dispose();
  await phone.dispose();
});

/**
 * `method` counts only when there is no body; with one, jsonPost supplies the whole request init.
 */
async function call(host: TestDevhost, method: string, path: string, body?: unknown) {
  const init = body === undefined ? { method } : jsonPost(body);
  const response = await hostFetch(host.config, path, init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('native preview routes', () => {
  it.each([
    ['POST', '/v1/preview/open', { path: '/a.pdf' }],
    ['GET', '/v1/audio/status', undefined],
    ['POST', '/v1/audio/pause', undefined],
    ['POST', '/v1/audio/resume', undefined],
  ])('%s %s answers unsupported without a preview fixture', async (method, path, body) => {
    const reply = await call(bare, method, path, body);
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ ok: false, error: { code: 'E_UNSUPPORTED' } });
  });

  it('refuses an unknown mode', async () => {
    const reply = await call(phone, 'POST', '/v1/preview/open', { path: '/a.pdf', mode: 'x' });
    expect(reply.body).toMatchObject({ ok: false, error: { code: 'E_INVALID_ARG' } });
  });

  it('plays an audio file with the clock, pauses and resumes it, and lets go at its end', async () => {
    const status = async () => (await call(phone, 'GET', '/v1/audio/status')).body.result;
    expect(await status()).toEqual({ playing: false });
    await call(phone, 'POST', '/v1/preview/open', { path: '/a.mp3', mode: 'audio' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await call(phone, 'POST', '/v1/audio/pause');
    const paused = (await status()) as Record<string, number>;
    expect(paused).toMatchObject({ path: '/a.mp3', playing: false, duration: 0.3 });
    // Well under the 100 ms waited, to leave room for timer and request delays.
    expect(paused.position).toBeGreaterThan(0.05);
    // As long as the whole file, so a clock still running would have ended playback; an equal
    // status shows the position stood still.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await status()).toEqual(paused);
    await call(phone, 'POST', '/v1/audio/resume');
    expect(await status()).toMatchObject({ path: '/a.mp3', playing: true });
    // At most about 0.25 seconds were left at the pause, so this wait passes the end and the
    // status loses its path.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await status()).toEqual({ playing: false });
  });
});
