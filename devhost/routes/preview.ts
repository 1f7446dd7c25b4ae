// The phone's file preview and the audio player it starts, over a test's fixtures.
import { z } from 'zod';
import type { DevhostContext } from '../context.ts';
import { field, readBody } from '../body.ts';
import type { Router, RequestContext } from '../router.ts';
import { sendError, sendOk } from '../reply.ts';
import { fixtureOf, unsupported } from './device-fixture.ts';

/** The phone's own file preview and the player it starts for audio files. */
export type PreviewFixtures = {
  preview?: {
    /** Seconds every opened audio file lasts; 30 when absent. */
    audioDuration?: number;
  };
};

const DEFAULT_AUDIO_DURATION = 30;

const OpenBody = z.object({
  path: field.name('path'),
  mode: z.enum(['viewer', 'quicklook', 'audio', 'video'], { error: 'mode 不对' }).optional(),
});

interface Player {
  path: string;
  duration: number;
  /** Seconds reached when it last paused or started. */
  offset: number;
  /** Epoch ms it started running from `offset`, null while paused. */
  runningSince: number | null;
}

function positionOf(player: Player, now: number): number {
  const running = player.runningSince === null ? 0 : (now - player.runningSince) / 1000;
  return Math.min(player.duration, player.offset + running);
}

function refuse(ctx: RequestContext): void {
  const error = unsupported();
  sendError(ctx.res, error.code, error.message, error.status);
}

export function registerPreviewRoutes(router: Router, host: DevhostContext): void {
  const preview = fixtureOf<NonNullable<PreviewFixtures['preview']>>(host, 'preview');
  let player: Player | null = null;

  /** The player after the clock moved on: a file played to its end is done, as in the page. */
  function settle(now: number): Player | null {
    if (player && player.runningSince !== null && positionOf(player, now) >= player.duration)
      player = null;
    return player;
  }

  router.raw('POST', '/v1/preview/open', async (ctx) => {
    if (!preview) return refuse(ctx);
    const body = readBody(OpenBody, await ctx.json());
    host.record('preview.open', body);
    if (body.mode === 'audio')
      player = {
        path: body.path,
        duration: preview.audioDuration ?? DEFAULT_AUDIO_DURATION,
        offset: 0,
        runningSince: Date.now(),
      };
    sendOk(ctx.res, null);
  });

  router.raw('GET', '/v1/audio/status', (ctx) => {
    if (!preview) return refuse(ctx);
    const now = Date.now();
    const current = settle(now);
    host.record('audio.status', true);
    sendOk(
      ctx.res,
      current
        ? {
            path: current.path,
            playing: current.runningSince !== null,
            position: positionOf(current, now),
            duration: current.duration,
          }
        : { playing: false },
    );
  });

  router.raw('POST', '/v1/audio/pause', (ctx) => {
    if (!preview) return refuse(ctx);
    const now = Date.now();
    const current = settle(now);
    host.record('audio.pause', true);
    if (current && current.runningSince !== null)
      player = { ...current, offset: positionOf(current, now), runningSince: null };
    sendOk(ctx.res, null);
  });

  router.raw('POST', '/v1/audio/resume', (ctx) => {
    if (!preview) return refuse(ctx);
    const current = settle(Date.now());
    host.record('audio.resume', true);
    if (current && current.runningSince === null) player = { ...current, runningSince: Date.now() };
    sendOk(ctx.res, null);
  });
}
