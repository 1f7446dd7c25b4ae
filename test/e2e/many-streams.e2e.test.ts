// Twenty chats streaming at once in app mode: the web view's few connections to the host stay
// free for the host's own calls, the turns beyond the cap wait visibly, and every reply arrives.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import {
  HOLDING_VENDOR_HEAD as HEAD,
  HOLDING_VENDOR_TAIL as TAIL,
  startHoldingVendor,
  type HoldingVendor,
} from '../helpers/holding-vendor.ts';
import { PHONE, shotsFolder } from './chat-page/harness.ts';

const SESSIONS = 20;

/** One `/v1/fs/list` from the page, as the files page makes it; settles with its milliseconds. */
function listFromPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = (window as { __APP__?: { baseUrl: string; token: string } }).__APP__;
    if (!app) throw new Error('no host descriptor');
    const started = performance.now();
    const reply = await fetch(`${app.baseUrl}/v1/fs/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': app.token },
      body: JSON.stringify({ path: '/' }),
    });
    await reply.json();
    return performance.now() - started;
  });
}

interface StoredSession {
  id: string;
  messages: number;
  answer: string;
}

function storedSessions(host: TestDevhost): StoredSession[] {
  const db = new Database(join(host.context.dbDir, 'agent-v2.db'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT s.id AS id,
           (SELECT COUNT(*) FROM messages m WHERE m.session_id = s.id) AS messages,
           COALESCE((SELECT CAST(m.content AS TEXT) FROM messages m
             WHERE m.session_id = s.id AND m.role = 'assistant' ORDER BY m.id DESC LIMIT 1), '')
             AS answer
         FROM sessions s`,
      )
      .all() as StoredSession[];
  } finally {
    db.close();
  }
}

let browser: Browser;
let vendor: HoldingVendor;
let host: TestDevhost;

beforeAll(async () => {
  browser = await launchChromium();
  vendor = await startHoldingVendor();
  host = await startTestDevhost({ distDir: 'dist', relayAllow: [vendor.host] });
  await writeFile(
    join(host.context.workspaceDir, 'config.json'),
    JSON.stringify({
      models: {
        providers: { mock: { baseUrl: vendor.baseUrl, apiKey: 'sk-test' } },
        presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
        roles: { main: 'chat' },
      },
    }),
  );
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
});

describe('many replies streaming at once in app mode', () => {
  it('keeps host calls prompt, queues turns beyond the cap visibly and completes every reply', async () => {
    const shots = await shotsFolder('many-streams');
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    const box = page.getByRole('textbox', { name: '消息' });
    await box.waitFor({ state: 'visible', timeout: 20_000 });
    const newChat = page.getByRole('button', { name: '新建对话' }).first();

    for (let index = 0; index < SESSIONS; index += 1) {
      const before = storedSessions(host).length;
      // Pressed three times while the first press is still making its session: one session.
      await newChat.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
        button.click();
      });
      await expect.poll(() => storedSessions(host).length).toBe(before + 1);
      await box.fill(`问题 ${index}`);
      await page.getByRole('button', { name: '发送' }).click();
      await page
        .locator('.message-list__row', { hasText: `问题 ${index}` })
        .waitFor({ timeout: 15_000 });
    }

    // The last turn waits for a connection and says so.
    await page.getByText('排队中').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shots, 'queued.png') });
    await expect.poll(() => vendor.received()).toBe(4);
    expect(vendor.open()).toBe(4);

    // With every slot held, a host call is answered, not queued behind the streams.
    const listMs = await listFromPage(page);
    expect(vendor.open()).toBe(4);
    console.info(
      `[many-streams] /v1/fs/list with ${SESSIONS} turns streaming: ${listMs.toFixed(1)} ms`,
    );

    vendor.release();
    await expect
      .poll(
        () =>
          storedSessions(host).filter((row) => row.answer === JSON.stringify(HEAD + TAIL)).length,
        { timeout: 60_000, interval: 250 },
      )
      .toBe(SESSIONS);
    expect(vendor.mostOpen()).toBeLessThanOrEqual(4);
    // No session was left without a message, the one shown at start aside.
    const empty = storedSessions(host).filter((row) => row.messages === 0);
    expect(empty.length).toBeLessThanOrEqual(1);
    await page.locator('.message-list__row', { hasText: HEAD + TAIL }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shots, 'answered.png') });
    await context.close();
  }, 180_000);
});
