/**
 * The calling form of every fetch a module takes as a port: the page's own, the host's streaming
 * relay, or a test's recording fake. Always passed as the `fetch` option of an options record.
 */
export type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
