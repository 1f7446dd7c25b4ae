// Resolves a relay's host and keeps it off this machine and protected address ranges.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import { HostRouteError } from '../router.ts';
import { classifyHost } from '../../src/net/index.ts';

/**
 * Which resolved addresses a relay may reach: the HTTP relay only public ones, the socket relay
 * also the local network (devices at home), never this machine or protected ranges.
 */
export type RelayPolicy = 'public-only' | 'no-loopback';

export interface RelayTarget {
  address: string;
  family: 4 | 6;
  /** Pins the connection to the vetted address, so a second DNS answer cannot redirect it. */
  lookup: LookupFunction;
}

function pinnedLookup(address: string, family: 4 | 6): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as LookupFunction;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

function hostPortForms(hostname: string, port: number, address?: string): string[] {
  const forms = [`${hostname}:${port}`];
  if (address !== undefined)
    forms.push(isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`);
  return forms;
}

/**
 * Resolves a host and refuses it when any of its addresses is out of bounds for the policy, unless
 * the host:port pair is named in the relay allow list (tests' servers, a model on this machine).
 */
export async function resolveRelayTarget(
  url: URL,
  policy: RelayPolicy,
  allow: readonly string[],
): Promise<RelayTarget> {
  const hostname = url.hostname;
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const port = url.port !== '' ? Number(url.port) : defaultPort(url.protocol);
  let addresses: Array<{ address: string; family: number }>;
  if (isIP(bare) !== 0) {
    addresses = [{ address: bare, family: isIP(bare) }];
  } else {
    try {
      addresses = await dnsLookup(bare, { all: true, verbatim: true });
    } catch (cause) {
      throw new HostRouteError('E_DNS', `无法解析域名：${bare}（${(cause as Error).message}）`);
    }
    if (addresses.length === 0) throw new HostRouteError('E_DNS', `无法解析域名：${bare}`);
  }
  const first = addresses[0] as { address: string; family: number };
  const allowed = allow.some((pair) =>
    hostPortForms(hostname, port, first.address).includes(pair.trim().toLowerCase()),
  );
  if (!allowed) {
    for (const { address } of addresses) {
      const verdict = classifyHost(address);
      const refused = policy === 'public-only' ? verdict !== 'public' : verdict === 'blocked';
      if (refused) {
        throw new HostRouteError(
          'E_PRIVATE',
          `拒绝访问本机/内网地址：${bare}${address === bare ? '' : `（${address}）`}`,
        );
      }
    }
  }
  const family = first.family === 6 ? 6 : 4;
  return { address: first.address, family, lookup: pinnedLookup(first.address, family) };
}
