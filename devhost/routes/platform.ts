// Platform routes: log writes, theme, back gesture, keep-awake, boot ready and health.
import type { Router } from '../router.ts';
import { sendJson, sendOk } from '../reply.ts';
import type { DevhostContext } from '../context.ts';
import { BUILTIN_SKILLS_MOUNT } from '../../src/fs/index.ts';

/** What the page must not offer to delete: the shipped skills when served, and what a test adds. */
function lockedPrefixesOf(host: DevhostContext): string[] {
  const scripted = host.fixtures.lockedPrefixes;
  const prefixes = Array.isArray(scripted)
    ? scripted.filter((item): item is string => typeof item === 'string')
    : [];
  if (host.bundledSkillsDir !== null) prefixes.push(BUILTIN_SKILLS_MOUNT);
  return [...new Set(prefixes)];
}

/** Log, theme, back gesture, keep-awake, boot-ready and health: recorded for tests, answered simply. */
export function registerPlatformRoutes(router: Router, host: DevhostContext): void {
  const keepAwake = { enabled: true, configured: false };

  router.raw('POST', '/v1/log/write', async (ctx) => {
    const entry = await ctx.json();
    host.record('log', entry);
    if (!host.quiet) {
      const level = typeof entry.level === 'string' ? entry.level : 'info';
      process.stderr.write(`[page ${level}] [${String(entry.module)}] ${String(entry.message)}\n`);
    }
    sendOk(ctx.res, null);
  });

  router.raw('POST', '/v1/platform/theme', async (ctx) => {
    host.record('theme', await ctx.json());
    sendOk(ctx.res, null);
  });

  router.raw('POST', '/v1/platform/backGesture', async (ctx) => {
    host.record('backGesture', await ctx.json());
    sendOk(ctx.res, null);
  });

  router.raw('GET', '/v1/platform/awake', (ctx) => {
    sendOk(ctx.res, { ...keepAwake });
  });

  router.raw('POST', '/v1/platform/awake', async (ctx) => {
    const body = await ctx.json();
    keepAwake.enabled = body.enabled === true;
    keepAwake.configured = true;
    host.record('awake', body);
    sendOk(ctx.res, { ...keepAwake });
  });

  router.raw('POST', '/v1/boot/ready', (ctx) => {
    host.record('bootReady', Date.now());
    sendOk(ctx.res, null);
  });

  // `lockedPrefixes`: workspace prefixes the user must not delete. The shipped skills are served
  // read-only, so a delete there could only fail.
  router.raw('GET', '/v1/health', (ctx) => {
    sendJson(ctx.res, 200, {
      ok: true,
      result: { status: 'ok' },
      lockedPrefixes: lockedPrefixesOf(host),
    });
  });
}
