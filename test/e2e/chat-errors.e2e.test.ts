// A turn that fails says why, on the chat page over the real kernel in app mode: the vendor's own
// words for a refused key, and a refused connection through devhost's relay as a network failure
// with its cause, never a time-out.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiChunk, type MockVendor } from '../mock-vendors/index.ts';
import { startChatPage, writeMockVendorConfig, type ChatPageHarness } from './chat-page/harness.ts';

/** A loopback port where nothing listens any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let harness: ChatPageHarness;
let vendor: MockVendor;
let page: Page;
let refusedPort: number;

beforeAll(async () => {
  refusedPort = await closedPort();
  harness = await startChatPage({
    shots: 'chat-errors',
    relayAllow: [`127.0.0.1:${refusedPort}`],
  });
  ({ vendor, page } = harness);
});

afterAll(async () => {
  await harness?.close();
});

// The newest one: a reload shows the error that ended the session's last turn again.
const errorRow = () => page.getByRole('alert').last();

describe('a failed turn on the chat page', () => {
  it("shows a key the vendor refuses inside its stream with the vendor's words", async () => {
    await harness.open();
    vendor.reply({
      kind: 'sse',
      events: [
        openAiChunk({ role: 'assistant', content: '' }),
        { error: { message: 'Incorrect API key provided.', code: 'invalid_api_key' } },
      ],
    });
    await harness.send('你好');
    await harness.visible(errorRow());
    await expect
      .poll(() => errorRow().textContent())
      .toBe('API Key 无效，请检查或更换HTTP 401: Incorrect API key provided.');
    await harness.idle();
    await harness.shot('1-key-refused');
  });

  it('shows a refused connection as a network failure with its cause', async () => {
    // The main model moves to an address the relay may reach where nothing listens.
    await writeMockVendorConfig(harness.workspace, {
      ...vendor,
      baseUrl: `http://127.0.0.1:${refusedPort}/v1`,
    });
    await harness.open();
    const before = await page.getByRole('alert').count();
    await harness.send('还在吗');
    // Three retries, 1, 2 and 4 s apart, before the turn gives up.
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => errorRow().getAttribute('data-kind')).toBe('transport.network');
    expect(await errorRow().locator('.error-row__title').textContent()).toBe('网络异常');
    expect(await errorRow().locator('.error-row__message').textContent()).toMatch(
      /^请求失败：.*ECONNREFUSED/,
    );
    await harness.idle();
    await harness.shot('2-connection-refused');
  });
});
