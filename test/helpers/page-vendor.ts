import { commands } from 'vitest/browser';
import type { MockReply } from '../mock-vendors/index.ts';
import type { SeenRequest } from './browser-mock-vendor.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    mockVendorSetModels(ids: string[]): Promise<void>;
    mockVendorReplyModels(replies: MockReply[]): Promise<void>;
    mockVendorRequests(): Promise<SeenRequest[]>;
    mockVendorClear(): Promise<void>;
    mockVendorDirectOrigin(): Promise<string>;
  }
}

/** This test file's mock vendor, as the page reaches it: a base address ending in "/v1". */
export const pageVendor = {
  baseUrl: () => `${location.origin}/__mock-vendor/v1`,
  setModels: (ids: string[]) => commands.mockVendorSetModels(ids),
  replyModels: (...replies: MockReply[]) => commands.mockVendorReplyModels(replies),
  requests: () => commands.mockVendorRequests(),
  clear: () => commands.mockVendorClear(),
  /** The vendor reached straight, across origins: the browser refuses its replies (no CORS). */
  crossOriginBaseUrl: async () => `${await commands.mockVendorDirectOrigin()}/v1`,
};
