/*
 * Checks the URL gate and the address parsing beneath it with tables of inputs and exact outcomes.
 * Full addresses go through `checkFetchUrl`, where the URL parser normalises the text before the
 * host is classified. Bare hosts go straight to `classifyHost`, so spellings the URL parser would
 * have rewritten are judged too. The last group tests `parseIpv6` and `embeddedIpv4` alone,
 * because the IPv6 verdicts rest on the groups and the carried IPv4 address they return. The tests
 * share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { checkFetchUrl, classifyHost } from './url-safety.ts';
import { embeddedIpv4, parseIpv6 } from './ip-address.ts';

describe('checkFetchUrl and classifyHost', () => {
  // Each row: the address, then either the accepted href or the refusal code and message.
  const cases: Array<[string, { href: string } | { code: string; message: string }]> = [
    ['', { code: 'invalid_url', message: 'URL 为空' }],
    ['   ', { code: 'invalid_url', message: 'URL 为空' }],
    [`https://a.example/${'x'.repeat(8192)}`, { code: 'too_long', message: 'URL 超过 8192 字符' }],
    ['not a url', { code: 'invalid_url', message: '不是合法 URL' }],
    ['ftp://files.example/a', { code: 'insecure_scheme', message: '只允许 http/https，收到 ftp:' }],
    ['HTTPS://Example.COM/a', { href: 'https://example.com/a' }],
    ['  https://example.com/  ', { href: 'https://example.com/' }],
    [
      'https://user:pw@example.com/',
      { code: 'has_credentials', message: 'URL 里不能带用户名/密码' },
    ],
    ['https://user@example.com/', { code: 'has_credentials', message: 'URL 里不能带用户名/密码' }],
    ['http://8.8.8.8/', { code: 'insecure_scheme', message: '公网地址只允许 https' }],
    ['http://example.com/', { code: 'insecure_scheme', message: '公网地址只允许 https' }],
    ['http://192.168.1.10/', { href: 'http://192.168.1.10/' }],
    ['http://10.0.0.1:8080/x', { href: 'http://10.0.0.1:8080/x' }],
    ['http://172.16.0.1/', { href: 'http://172.16.0.1/' }],
    ['http://172.31.255.255/', { href: 'http://172.31.255.255/' }],
    ['http://172.32.0.1/', { code: 'insecure_scheme', message: '公网地址只允许 https' }],
    ['http://printer.local/', { href: 'http://printer.local/' }],
    ['http://[fd12:3456::1]/', { href: 'http://[fd12:3456::1]/' }],
    ['https://8.8.8.8/', { href: 'https://8.8.8.8/' }],
    ['https://[2001:db8::1]/', { href: 'https://[2001:db8::1]/' }],
    ['https://127.0.0.1/', { code: 'private_host', message: '拒绝访问本机/受保护地址：127.0.0.1' }],
    ['https://127.9.9.9/', { code: 'private_host', message: '拒绝访问本机/受保护地址：127.9.9.9' }],
    ['https://0.0.0.0/', { code: 'private_host', message: '拒绝访问本机/受保护地址：0.0.0.0' }],
    [
      'https://169.254.169.254/latest/meta-data',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：169.254.169.254' },
    ],
    [
      'https://100.64.0.1/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：100.64.0.1' },
    ],
    [
      'https://100.127.255.255/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：100.127.255.255' },
    ],
    ['https://100.128.0.1/', { href: 'https://100.128.0.1/' }],
    ['https://localhost/', { code: 'private_host', message: '拒绝访问本机/受保护地址：localhost' }],
    [
      'https://LOCALHOST:8443/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：localhost' },
    ],
    [
      'https://api.localhost/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：api.localhost' },
    ],
    [
      'https://localhost./',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：localhost.' },
    ],
    ['https://[::1]/', { code: 'private_host', message: '拒绝访问本机/受保护地址：[::1]' }],
    [
      'https://[0:0:0:0:0:0:0:1]/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：[::1]' },
    ],
    ['https://[::]/', { code: 'private_host', message: '拒绝访问本机/受保护地址：[::]' }],
    ['https://[fe80::1]/', { code: 'private_host', message: '拒绝访问本机/受保护地址：[fe80::1]' }],
    ['https://[febf::1]/', { code: 'private_host', message: '拒绝访问本机/受保护地址：[febf::1]' }],
    // Addresses that carry an IPv4 address are judged by it.
    [
      'https://[::ffff:127.0.0.1]/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：[::ffff:7f00:1]' },
    ],
    [
      'https://[::ffff:169.254.169.254]/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：[::ffff:a9fe:a9fe]' },
    ],
    [
      'https://[::127.0.0.1]/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：[::7f00:1]' },
    ],
    [
      'https://[64:ff9b::127.0.0.1]/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：[64:ff9b::7f00:1]' },
    ],
    ['http://[::ffff:192.168.1.10]/', { href: 'http://[::ffff:c0a8:10a]/' }],
    ['http://[64:ff9b::8.8.8.8]/', { code: 'insecure_scheme', message: '公网地址只允许 https' }],
    ['https://[::ffff:8.8.8.8]/', { href: 'https://[::ffff:808:808]/' }],
    // The URL parser turns numeric disguises into dotted addresses, which are then refused.
    [
      'https://2130706433/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：127.0.0.1' },
    ],
    [
      'https://0x7f000001/',
      { code: 'private_host', message: '拒绝访问本机/受保护地址：127.0.0.1' },
    ],
    ['https://127.1/', { code: 'private_host', message: '拒绝访问本机/受保护地址：127.0.0.1' }],
  ];

  it.each(cases)('%s', (raw, expected) => {
    const check = checkFetchUrl(raw);
    if ('href' in expected) {
      // A refusal makes the left side `false`, which equals no href, so a wrongly refused address
      // fails here as well.
      expect(check.ok && check.url.href).toBe(expected.href);
    } else {
      // The whole object is compared, so the message text is pinned along with the code; rewording
      // it in `checkFetchUrl` means changing these rows.
      expect(check).toEqual({ ok: false, ...expected });
    }
  });

  it.each([
    ['localhost', 'blocked'],
    ['localhost.', 'blocked'],
    ['a.b.localhost', 'blocked'],
    ['[::1]', 'blocked'],
    ['0:0:0:0:0:0:0:1', 'blocked'],
    ['::', 'blocked'],
    ['fe80::1%eth0', 'blocked'],
    ['::ffff:127.0.0.1', 'blocked'],
    ['::ffff:7f00:1', 'blocked'],
    ['::ffff:10.1.2.3', 'private'],
    ['64:ff9b::a9fe:a9fe', 'blocked'],
    ['::1.2.3.4', 'public'],
    ['fc00::1', 'private'],
    ['fdff:ffff::1', 'private'],
    ['2001:db8::1', 'public'],
    ['12345', 'blocked'],
    ['0x08080808', 'blocked'],
    ['0177.0.0.1', 'blocked'],
    ['127.0.0.1.', 'blocked'],
    ['999.1.1.1', 'public'],
    ['192.168.0.1', 'private'],
    ['NAS.LOCAL', 'private'],
    ['example.com', 'public'],
    ['not:an:address', 'blocked'],
    // Multicast, broadcast and reserved IPv4 ranges reach no ordinary server.
    ['224.0.0.1', 'blocked'],
    ['239.255.255.250', 'blocked'],
    ['240.0.0.1', 'blocked'],
    ['255.255.255.255', 'blocked'],
    ['192.0.0.8', 'blocked'],
    ['192.0.2.1', 'blocked'],
    ['198.18.0.1', 'blocked'],
    ['198.19.255.255', 'blocked'],
    ['198.51.100.7', 'blocked'],
    ['203.0.113.9', 'blocked'],
    ['223.255.255.255', 'public'],
    ['198.20.0.1', 'public'],
    ['192.0.3.1', 'public'],
    // IPv6 multicast and the old site-local range.
    ['ff02::1', 'blocked'],
    ['ff0e::1', 'blocked'],
    ['fec0::1', 'blocked'],
    ['feff::1', 'blocked'],
    // IPv4-translated, local-use NAT64 and 6to4 addresses are judged by the IPv4 address they carry.
    ['::ffff:0:127.0.0.1', 'blocked'],
    ['::ffff:0:10.0.0.1', 'private'],
    ['::ffff:0:8.8.8.8', 'public'],
    ['64:ff9b:1::127.0.0.1', 'blocked'],
    ['64:ff9b:1::192.168.0.1', 'private'],
    ['64:ff9b:1::8.8.8.8', 'public'],
    // Another layout of the local-use prefix carries its address where it cannot be judged.
    ['64:ff9b:1:ab00::1', 'blocked'],
    ['2002:7f00:1::', 'blocked'],
    ['2002:a9fe:a9fe::1', 'blocked'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:808:808::1', 'public'],
    // The cloud metadata service's IPv6 address sits inside the unique-local range.
    ['fd00:ec2::254', 'blocked'],
    ['[FD00:EC2:0::254]', 'blocked'],
    ['fd00:ec2::253', 'private'],
  ])('classifyHost(%s) is %s', (host, expected) => {
    expect(classifyHost(host)).toBe(expected);
  });
});

describe('parseIpv6', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1::8', [1, 0, 0, 0, 0, 0, 0, 8]],
    ['1:2:3:4:5:6:7::', [1, 2, 3, 4, 5, 6, 7, 0]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['12345::', null],
    [':1:2:3:4:5:6:7', null],
    ['::1.2.3', null],
  ])('%s', (text, expected) => {
    expect(parseIpv6(text)).toEqual(expected);
  });

  // Read as a carried address, `::1` would be 0.0.0.1. Both must give null so that `classifyIpv6`
  // goes on to its own test for the unspecified and loopback addresses.
  it('finds no IPv4 address inside :: and ::1', () => {
    expect(embeddedIpv4([0, 0, 0, 0, 0, 0, 0, 0])).toBeNull();
    expect(embeddedIpv4([0, 0, 0, 0, 0, 0, 0, 1])).toBeNull();
  });
});
