// Browser mode calls a model vendor straight from the page, and refuses loopback addresses there:
// a test gives the page a public-looking address and answers it from the mock vendor.
import type { BrowserContext, Route } from 'playwright-core';
import type { MockVendor } from '../mock-vendors/index.ts';

/** The address a browser-mode user types: a public-looking vendor the test answers itself. */
export const PUBLIC_VENDOR = 'https://vendor.test/v1';

/** The headers of a vendor that lets pages call it directly. */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

/** Answers the page's requests to the public-looking address from the mock vendor. */
export async function routePublicVendor(
  context: BrowserContext,
  vendor: MockVendor,
): Promise<void> {
  await context.route(`${PUBLIC_VENDOR}/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: CORS });
      return;
    }
    const target = vendor.baseUrl + request.url().slice(PUBLIC_VENDOR.length);
    const body = request.postDataBuffer();
    try {
      const reply = await fetch(target, {
        method: request.method(),
        headers: await request.allHeaders(),
        ...(body === null ? {} : { body: new Uint8Array(body) }),
      });
      const headers: Record<string, string> = { ...CORS };
      reply.headers.forEach((value, name) => {
        if (name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
      });
      await route.fulfill({
        status: reply.status,
        headers,
        body: Buffer.from(await reply.arrayBuffer()),
      });
    } catch {
      // A stalled answer cut when the vendor closes, or a page already gone: the request fails.
      await route.abort('failed').catch(() => undefined);
    }
  });
}
