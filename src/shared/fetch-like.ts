/** What a fetch port takes besides the standard request options. */
export interface FetchInit extends RequestInit {
  /**
   * Told `true` when the request has to wait for a free connection before it goes out, and `false`
   * once it does; a fetch that never waits never calls it.
   */
  onQueued?: (queued: boolean) => void;
}

/**
 * The calling form of every fetch a module takes as a port: the page's own, the host's streaming
 * relay, or a test's recording fake. Always passed as the `fetch` option of an options record.
 */
export type FetchLike = (input: RequestInfo | URL, init?: FetchInit) => Promise<Response>;
