import type { Plugin } from 'vite';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { startMockVendor, type MockReply, type MockVendor } from '../mock-vendors/index.ts';
import { forwardToLoopback, testFileOf } from './browser-devhost.ts';

/**
 * A mock vendor for each browser test file, reached through the test server's own origin (the
 * vendor sends no CORS headers, as a real one reached through the host would not need them).
 * `/__mock-vendor/<rest>` goes to the vendor's `/<rest>`, so `${origin}/__mock-vendor/v1` is a
 * vendor base address. The test file is read from the request's referrer, as for devhost.
 */
export const BROWSER_MOCK_VENDOR_PREFIX = '/__mock-vendor';

const vendors = new Map<string, Promise<MockVendor>>();

function vendorFor(testFile: string): Promise<MockVendor> {
  let vendor = vendors.get(testFile);
  if (!vendor) {
    vendor = startMockVendor();
    vendors.set(testFile, vendor);
  }
  return vendor;
}

export function browserMockVendorPlugin(): Plugin {
  return {
    name: 'orvo-browser-mock-vendor',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '/';
        if (!url.startsWith(`${BROWSER_MOCK_VENDOR_PREFIX}/`)) return next();
        const testFile = testFileOf(req);
        if (testFile === null) {
          res.writeHead(502, { 'content-type': 'text/plain' });
          res.end('no test file named by the referrer');
          return;
        }
        vendorFor(testFile).then(
          (vendor) =>
            forwardToLoopback(req, res, {
              port: Number(new URL(vendor.origin).port),
              path: url.slice(BROWSER_MOCK_VENDOR_PREFIX.length),
            }),
          (error: unknown) => next(error),
        );
      });
      server.httpServer?.once('close', () => {
        for (const vendor of vendors.values()) void vendor.then((started) => started.close());
      });
    },
  };
}

/** What a browser test reads back of a request: no bodies, headers in lower case. */
export interface SeenRequest {
  method: string;
  path: string;
  route: string;
  headers: Record<string, string>;
}

function testFileOfCommand(context: BrowserCommandContext): string {
  if (!context.testPath) throw new Error('mock vendor commands run only inside a test file');
  return context.testPath;
}

const mockVendorSetModels: BrowserCommand<[ids: string[]], void> = async (context, ids) => {
  (await vendorFor(testFileOfCommand(context))).setModels(ids);
};
const mockVendorReplyModels: BrowserCommand<[replies: MockReply[]], void> = async (
  context,
  replies,
) => {
  (await vendorFor(testFileOfCommand(context))).replyModels(...replies);
};
const mockVendorRequests: BrowserCommand<[], SeenRequest[]> = async (context) => {
  const vendor = await vendorFor(testFileOfCommand(context));
  return vendor.requests.map(({ method, path, route, headers }) => ({
    method,
    path,
    route,
    headers,
  }));
};
/** The vendor's own loopback origin: another origin than the page's, and no CORS headers. */
const mockVendorDirectOrigin: BrowserCommand<[], string> = async (context) =>
  (await vendorFor(testFileOfCommand(context))).origin;
const mockVendorClear: BrowserCommand<[], void> = async (context) => {
  (await vendorFor(testFileOfCommand(context))).requests.length = 0;
};

/** What a browser test may ask of its file's mock vendor (their types: test/helpers/page-vendor.ts). */
export const browserMockVendorCommands = {
  mockVendorSetModels,
  mockVendorReplyModels,
  mockVendorRequests,
  mockVendorClear,
  mockVendorDirectOrigin,
};
