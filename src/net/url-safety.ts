import { embeddedIpv4, parseIpv4, parseIpv6 } from './ip-address.ts';

export type HostClass = 'blocked' | 'private' | 'public';

export type FetchUrlCheck =
  { ok: true; url: URL } | { ok: false; code: FetchUrlRefusal; message: string };

export type FetchUrlRefusal =
  'invalid_url' | 'too_long' | 'insecure_scheme' | 'has_credentials' | 'private_host';

export const MAX_FETCH_URL_LENGTH = 8192;

function classifyIpv4(octets: readonly number[]): HostClass {
  const [a = 0, b = 0, c = 0] = octets;
  if (a === 0 || a === 127) return 'blocked';
  if (a === 169 && b === 254) return 'blocked';
  if (a === 100 && b >= 64 && b <= 127) return 'blocked';
  // Multicast, the reserved 240/4 (broadcast included) and the special-purpose blocks that no
  // ordinary server answers on: protocol assignments, benchmarking and the documentation ranges.
  if (a >= 224) return 'blocked';
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return 'blocked';
  if (a === 198 && (b === 18 || b === 19)) return 'blocked';
  if (a === 198 && b === 51 && c === 100) return 'blocked';
  if (a === 203 && b === 0 && c === 113) return 'blocked';
  if (a === 10) return 'private';
  if (a === 192 && b === 168) return 'private';
  if (a === 172 && b >= 16 && b <= 31) return 'private';
  return 'public';
}

// fd00:ec2::254: the cloud metadata service, reachable from inside the unique-local range.
const METADATA_IPV6 = [0xfd00, 0xec2, 0, 0, 0, 0, 0, 0x254];

function classifyIpv6(groups: readonly number[]): HostClass {
  if (groups.every((group, index) => group === METADATA_IPV6[index])) return 'blocked';
  // An address that carries an IPv4 address reaches that address, so it is judged by it.
  const ipv4 = embeddedIpv4(groups);
  if (ipv4) return classifyIpv4(ipv4);
  const [first = 0, second = 0, third = 0] = groups;
  // The local-use NAT64 prefix in a layout whose IPv4 address cannot be read back.
  if (first === 0x64 && second === 0xff9b && third === 1) return 'blocked';
  const allZeroBefore = (count: number) => groups.slice(0, count).every((group) => group === 0);
  // :: (unspecified) and ::1 (loopback).
  if (allZeroBefore(7) && (groups[7] ?? 0) <= 1) return 'blocked';
  if ((first & 0xffc0) === 0xfe80) return 'blocked';
  // Site-local (fec0::/10) and multicast (ff00::/8).
  if ((first & 0xffc0) === 0xfec0) return 'blocked';
  if ((first & 0xff00) === 0xff00) return 'blocked';
  if ((first & 0xfe00) === 0xfc00) return 'private';
  return 'public';
}

/**
 * How far a host may be reached from the page: "blocked" for this machine and protected addresses
 * (loopback, link-local, cloud metadata, carrier-grade NAT, multicast, reserved and site-local
 * ranges, numeric disguises), "private" for the local network, else "public".
 */
export function classifyHost(host: string): HostClass {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  // "localhost." is the same host as "localhost"; a fully qualified name must not slip past.
  if (name.endsWith('.') && !name.endsWith('..')) name = name.slice(0, -1);

  if (name === 'localhost' || name.endsWith('.localhost')) return 'blocked';
  if (name.includes(':')) {
    const groups = parseIpv6(name);
    return groups ? classifyIpv6(groups) : 'blocked';
  }
  if (/^\d+$/.test(name) || /^0x[0-9a-f]+$/.test(name)) return 'blocked';
  const ipv4 = parseIpv4(name) ?? canonicalIpv4(name);
  if (ipv4) return classifyIpv4(ipv4);
  if (name.endsWith('.local')) return 'private';
  return 'public';
}

// Shorthand and octal/hex forms ("127.1", "0177.0.0.1") name an IPv4 address to the URL parser;
// read them the way a fetch would.
function canonicalIpv4(name: string): number[] | null {
  if (!/^[0-9a-fx.]+$/.test(name) || !/^[0-9]|^0x/.test(name)) return null;
  try {
    return parseIpv4(new URL(`http://${name}/`).hostname);
  } catch {
    return null;
  }
}

/**
 * The URL rule of the page: http or https only, no credentials, never a blocked host, and plain
 * http only to the local network.
 */
export function checkFetchUrl(raw: string): FetchUrlCheck {
  const text = raw.trim();
  if (text === '') return { ok: false, code: 'invalid_url', message: 'URL 为空' };
  if (text.length > MAX_FETCH_URL_LENGTH) {
    return { ok: false, code: 'too_long', message: `URL 超过 ${MAX_FETCH_URL_LENGTH} 字符` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, code: 'invalid_url', message: '不是合法 URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return {
      ok: false,
      code: 'insecure_scheme',
      message: `只允许 http/https，收到 ${url.protocol}`,
    };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, code: 'has_credentials', message: 'URL 里不能带用户名/密码' };
  }
  const hostClass = classifyHost(url.hostname);
  if (hostClass === 'blocked') {
    return {
      ok: false,
      code: 'private_host',
      message: `拒绝访问本机/受保护地址：${url.hostname}`,
    };
  }
  if (url.protocol === 'http:' && hostClass === 'public') {
    return { ok: false, code: 'insecure_scheme', message: '公网地址只允许 https' };
  }
  return { ok: true, url };
}
