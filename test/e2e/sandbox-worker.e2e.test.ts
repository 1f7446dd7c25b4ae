import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serviceWorkerInControl } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';

// The built sandbox worker asset, started straight from a served page rather than from its
// sandbox frame, under the policy each kind of server still gives it: devhost's header, or in
// browser mode on a plain host the page's service worker. `eval` is refused only under the
// policy; a fetch is refused either way.
// Not the module that holds the worker's text (sandbox-worker-source-…), whatever the hashes.
const asset = readdirSync(resolve('dist/assets')).find((name) =>
  /^sandbox-worker-(?!source-)[\w-]+\.js$/.test(name),
);

const SCRIPT = `export default async () => {
  const tried = (attempt) => { try { attempt(); return 'open'; } catch { return 'refused'; } };
  return { eval: tried(() => eval('1')), indexedDB: typeof indexedDB, value: 6 * 7 };
};`;

async function runInBuiltWorker(page: Page): Promise<unknown> {
  return page.evaluate(
    ({ url, source }) =>
      new Promise((resolve) => {
        const worker = new Worker(url, { type: 'module', name: 'quenlet-sandbox' });
        // The worker takes its traffic on the port it is handed, as from its sandbox frame.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => {
          const message = event.data as { type: string };
          if (message.type === 'done' || message.type === 'error') {
            worker.terminate();
            resolve(message);
          }
        };
        worker.onerror = () => resolve({ type: 'crashed' });
        worker.postMessage({ type: 'connect', packageOrigin: 'https://esm.sh' }, [channel.port2]);
        channel.port1.postMessage({ type: 'run', source, manifest: {}, timeoutMs: null });
      }),
    { url: `/assets/${asset}`, source: SCRIPT },
  );
}

const FENCED = { type: 'done', value: { eval: 'refused', indexedDB: 'undefined', value: 42 } };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe('the built sandbox worker', () => {
  it('is in the build', () => {
    expect(asset).toBeDefined();
  });

  it('runs under devhost with the policy in its header', async () => {
    const host: TestDevhost = await startTestDevhost({ distDir: 'dist' });
    try {
      const page = await browser.newPage();
      await page.goto(host.pageUrl);
      expect(await runInBuiltWorker(page)).toEqual(FENCED);
      await page.close();
    } finally {
      await host.dispose();
    }
  });

  describe('on a plain host that sends no policy', () => {
    let server: StaticServer;
    beforeAll(async () => {
      server = await startStaticServer({ sandboxPolicy: false });
    });
    afterAll(() => server.close());

    it('is refused every run until the service worker gives it its policy', async () => {
      const page = await browser.newPage();
      // Service workers stay out, as before the page's first registration took over.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const bare = await context.newPage();
      await bare.goto(server.url);
      expect(await runInBuiltWorker(bare)).toMatchObject({ type: 'error', code: 'blocked' });
      await context.close();

      await page.goto(server.url);
      await serviceWorkerInControl(page);
      expect(await runInBuiltWorker(page)).toEqual(FENCED);
      await page.close();
    });
  });
});
