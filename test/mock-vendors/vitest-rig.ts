import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startMockVendor, type MockVendor, type MockVendorOptions } from './mock-vendor-server.ts';

export interface MockVendorRigOptions extends MockVendorOptions {
  /** After each test, forget the recorded requests and fail when a queued reply was left unused. On by default. */
  resetEachTest?: boolean;
}

export interface MockVendorRig {
  /** The running vendor; only valid inside hooks and tests of the suite that asked for it. */
  readonly vendor: MockVendor;
}

/** Starts one mock vendor for the current suite (file or describe) and stops it afterwards. */
export function setupMockVendor(options: MockVendorRigOptions = {}): MockVendorRig {
  const { resetEachTest = true, ...vendorOptions } = options;
  let running: MockVendor | undefined;
  const rig: MockVendorRig = {
    get vendor() {
      if (!running) throw new Error('the mock vendor is not running yet');
      return running;
    },
  };

  beforeAll(async () => {
    running = await startMockVendor(vendorOptions);
  });
  afterAll(async () => {
    await running?.close();
  });
  if (resetEachTest) {
    afterEach(() => {
      rig.vendor.requests.length = 0;
      expect(rig.vendor.pendingReplies()).toBe(0);
    });
  }
  return rig;
}

/** Reads a stream to its end and returns everything it yielded, in order. */
export async function collectEvents<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const events: T[] = [];
  for await (const event of stream) events.push(event);
  return events;
}
