// Audio output, the mini-app window and the share inbox over a test's fixtures.
import { z } from 'zod';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { field, readBody } from '../body.ts';
import type { Router, RequestContext } from '../router.ts';
import { sendError, sendJson, sendOk } from '../reply.ts';
import { createWaits, fixtureOf, unsupported } from './device-fixture.ts';
import { registerMiniAppWindows } from './mini-app-window.ts';

/** Audio output, mini-app window and share inbox a test scripts into devhost. */
export type MediaFixtures = {
  /** The player: each play lasts `playMs` (0 when absent) unless a stop or a newer play cuts it. */
  audio?: { playMs?: number };
  /** The mini-app window; `inspect` is the result an inspection reports. */
  miniApp?: { inspect?: Record<string, unknown> };
  /** The share waiting in the inbox, as the host stages it; it is handed out once. Null: none. */
  share?: Record<string, unknown> | null;
};

const PlayBody = z.object({ audioBase64: field.text('audioBase64') });

function refuse(ctx: RequestContext): void {
  const error = unsupported();
  sendError(ctx.res, error.code, error.message, error.status);
}

export function registerMediaRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  const waits = createWaits();

  // ---- audio ----
  const audio = fixtureOf<NonNullable<MediaFixtures['audio']>>(host, 'audio');
  let current: AbortController | null = null;
  router.raw('POST', '/v1/audio/play', async (ctx) => {
    if (!audio) return refuse(ctx);
    const { audioBase64 } = readBody(PlayBody, await ctx.json(), 400);
    host.record('audio.play', { bytes: Buffer.from(audioBase64, 'base64').length });
    // The host plays one sound at a time: a newer play ends the one before it.
    current?.abort();
    const playback = new AbortController();
    current = playback;
    await waits.wait(audio.playMs ?? 0, ctx.res, playback.signal);
    if (current === playback) current = null;
    sendJson(
      ctx.res,
      200,
      playback.signal.aborted ? { ok: true, interrupted: true } : { ok: true, result: null },
    );
  });
  router.raw('POST', '/v1/audio/stop', (ctx) => {
    if (!audio) return refuse(ctx);
    host.record('audio.stop', true);
    current?.abort();
    current = null;
    sendOk(ctx.res, null);
  });

  // ---- mini apps ----
  // Without a scripted window, an app opens in a browser tab of its own (a desktop's way).
  const miniApp = fixtureOf<NonNullable<MediaFixtures['miniApp']>>(host, 'miniApp');
  const windows = registerMiniAppWindows(router, host);
  router.raw('POST', '/v1/app/open', async (ctx) => {
    const body = await ctx.json();
    host.record('app.open', body);
    sendJson(ctx.res, 200, { ok: true, result: miniApp ? null : windows.open(body) });
  });
  const appRoute = (operation: string, answer: (body: Record<string, unknown>) => unknown) =>
    router.raw('POST', `/v1/app/${operation}`, async (ctx) => {
      if (!miniApp) return refuse(ctx);
      const body = await ctx.json();
      host.record(`app.${operation}`, body);
      sendJson(ctx.res, 200, answer(body));
    });
  appRoute('inspect', () =>
    miniApp?.inspect === undefined ? { ok: true } : { ok: true, result: miniApp.inspect },
  );
  appRoute('result', () => ({ ok: true, result: null }));

  // ---- share inbox ----
  // The inbox exists when the fixture is named, even as null (an empty inbox); a test may stage
  // a further share into `fixtures.share` later.
  const hasShareInbox = 'share' in host.fixtures;
  router.raw('GET', '/v1/share/takeSend', (ctx) => {
    if (!hasShareInbox) return refuse(ctx);
    const pending = fixtureOf<Record<string, unknown>>(host, 'share');
    host.fixtures.share = null;
    sendOk(ctx.res, { pending });
  });
  router.raw('POST', '/v1/share/finish', async (ctx) => {
    if (!hasShareInbox) return refuse(ctx);
    host.record('share.finish', await ctx.json());
    sendOk(ctx.res, null);
  });

  return { close: () => waits.close() };
}
