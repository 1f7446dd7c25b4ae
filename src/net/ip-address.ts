/** Four octets of a dotted-quad IPv4 address (four groups of one to three decimal digits), else null. */
export function parseIpv4(text: string): number[] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/**
 * The eight 16-bit groups of an IPv6 address in any textual form ("::" shorthand, a dotted IPv4
 * tail, a zone id after "%"), else null.
 */
export function parseIpv6(text: string): number[] | null {
  let value = text.toLowerCase();
  const zone = value.indexOf('%');
  if (zone >= 0) value = value.slice(0, zone);
  if (value === '' || !/^[0-9a-f:.]+$/.test(value)) return null;

  let tail: number[] = [];
  const lastColon = value.lastIndexOf(':');
  if (value.includes('.')) {
    const ipv4 = parseIpv4(value.slice(lastColon + 1));
    if (!ipv4) return null;
    tail = [((ipv4[0] ?? 0) << 8) | (ipv4[1] ?? 0), ((ipv4[2] ?? 0) << 8) | (ipv4[3] ?? 0)];
    // Keep a trailing ":" so "::1.2.3.4" still splits into an empty head and tail.
    value = value.slice(0, lastColon + 1);
    if (value.endsWith(':') && !value.endsWith('::')) value = value.slice(0, -1);
  }

  const halves = value.split('::');
  if (halves.length > 2) return null;
  const toGroups = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const piece of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(piece)) return null;
      groups.push(parseInt(piece, 16));
    }
    return groups;
  };
  const head = toGroups(halves[0] ?? '');
  if (!head) return null;
  if (halves.length === 1) {
    const groups = [...head, ...tail];
    return groups.length === 8 ? groups : null;
  }
  const rest = toGroups(halves[1] ?? '');
  if (!rest) return null;
  const known = head.length + rest.length + tail.length;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

/**
 * The IPv4 address an IPv6 address stands for: IPv4-mapped (::ffff:0:0/96), IPv4-translated
 * (::ffff:0:0:0/96), IPv4-compatible (::/96, except :: and ::1), NAT64 (64:ff9b::/96 and the /96
 * form of the local-use 64:ff9b:1::/48) and 6to4 (2002::/16, the address in groups 2 and 3). Null for
 * every other address.
 */
export function embeddedIpv4(groups: readonly number[]): number[] | null {
  const [g0, g1 = 0, g2 = 0, , g4, g5, g6 = 0, g7 = 0] = groups;
  const lowFour = [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
  const zeroUpTo = (count: number) => groups.slice(0, count).every((group) => group === 0);
  const zeroFrom = (from: number, to: number) =>
    groups.slice(from, to).every((group) => group === 0);
  if (zeroUpTo(5) && g5 === 0xffff) return lowFour;
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return lowFour;
  if (zeroUpTo(6) && (g6 !== 0 || g7 > 1)) return lowFour;
  if (g0 === 0x64 && g1 === 0xff9b && zeroFrom(2, 6)) return lowFour;
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1 && zeroFrom(3, 6)) return lowFour;
  if (g0 === 0x2002) return [g1 >> 8, g1 & 0xff, g2 >> 8, g2 & 0xff];
  return null;
}
