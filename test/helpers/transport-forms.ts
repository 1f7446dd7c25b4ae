// The two forms of the HTTP transport an adapter may be given, both reaching loopback mock
// vendors: the host form through devhost's relay, the browser form through an injected fetch that
// maps a public-looking alias of each vendor to its loopback address.
import {
  createBrowserHttpTransport,
  createHostHttpTransport,
  type HttpTransport,
} from '../../src/net/index.ts';
import type { FetchLike } from '../../src/shared/index.ts';
import type { MockVendor } from '../mock-vendors/index.ts';
import { startTestDevhost, type TestDevhost } from './devhost.ts';

export interface TransportForm {
  name: 'host' | 'browser';
  transport: HttpTransport;
  /** The vendor's address as an adapter of this form is configured with it, without a path. */
  addressOf(vendor: MockVendor): string;
  /** The signal of every call the page's fetch received (browser form only), in order. */
  readonly fetchSignals: AbortSignal[];
}

export interface TransportForms {
  host: TransportForm;
  browser: TransportForm;
  dispose(): Promise<void>;
}

const ALIAS = /^vendor-(\d+)\.test$/;

const aliasOf = (vendor: MockVendor): string =>
  `https://vendor-${new URL(vendor.origin).port}.test`;

/** A page fetch that reaches only the vendors' aliases; the reply keeps no loopback address. */
function aliasFetch(signals: AbortSignal[]): FetchLike {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const port = ALIAS.exec(url.hostname)?.[1];
    if (port === undefined) throw new TypeError(`test fetch: ${url.host} is no mock vendor`);
    if (init?.signal) signals.push(init.signal);
    const target = `http://127.0.0.1:${port}${url.pathname}${url.search}`;
    const reply = await fetch(target, init);
    return new Response(reply.body, {
      status: reply.status,
      statusText: reply.statusText,
      headers: reply.headers,
    });
  };
}

/** Starts devhost with a relay that may reach exactly these vendors. */
export async function startTransportForms(vendors: readonly MockVendor[]): Promise<TransportForms> {
  const host: TestDevhost = await startTestDevhost({
    relayAllow: vendors.map((vendor) => new URL(vendor.origin).host),
  });
  const hostSignals: AbortSignal[] = [];
  const browserSignals: AbortSignal[] = [];
  return {
    host: {
      name: 'host',
      transport: createHostHttpTransport(host.config),
      addressOf: (vendor) => vendor.origin,
      fetchSignals: hostSignals,
    },
    browser: {
      name: 'browser',
      transport: createBrowserHttpTransport({ fetch: aliasFetch(browserSignals) }),
      addressOf: aliasOf,
      fetchSignals: browserSignals,
    },
    dispose: () => host.dispose(),
  };
}
