/*
 * Runs resolveRelayTarget over a table of literal addresses under both relay policies. Each row
 * carries the expected answer per policy, and one helper turns a resolved target into true and an
 * E_PRIVATE refusal into false. A last case covers the allow list, which overrides the policy.
 */
import { describe, expect, it } from 'vitest';
import { resolveRelayTarget, type RelayPolicy } from './relay-target.ts';

// Literal addresses only: the target is judged without a DNS lookup and nothing is contacted.
const cases: Array<[what: string, url: string, httpRelay: boolean, socketRelay: boolean]> = [
  ['a 10/8 address', 'http://10.1.2.3/', false, true],
  ['a 172.16/12 address', 'http://172.20.0.5:8080/', false, true],
  ['a 192.168/16 address', 'http://192.168.1.10/', false, true],
  ['a unique-local IPv6 address', 'http://[fd12:3456::1]/', false, true],
  ['a private address inside IPv4-mapped IPv6', 'http://[::ffff:192.168.1.10]/', false, true],
  ['loopback', 'http://127.0.0.1:9/', false, false],
  ['IPv6 loopback', 'http://[::1]:9/', false, false],
  ['a link-local address', 'http://169.254.169.254/', false, false],
  ['a public address', 'https://93.184.215.14/', true, true],
];

async function reaches(url: string, policy: RelayPolicy): Promise<boolean> {
  try {
    await resolveRelayTarget(new URL(url), policy, []);
    return true;
  } catch (error) {
    // Any other error fails here and leaves the helper, so a broken URL cannot pass for a refusal.
    expect(error).toMatchObject({ code: 'E_PRIVATE' });
    return false;
  }
}

describe('relay target policies', () => {
  it.each(cases)('%s (%s): HTTP relay reaches it %s, socket relay %s', async (...row) => {
    const [, url, httpRelay, socketRelay] = row;
    expect(await reaches(url, 'public-only')).toBe(httpRelay);
    expect(await reaches(url, 'no-loopback')).toBe(socketRelay);
  });

  it('lets a listed host and port through either policy', async () => {
    await expect(
      resolveRelayTarget(new URL('http://127.0.0.1:5555/x'), 'public-only', ['127.0.0.1:5555']),
    ).resolves.toMatchObject({ address: '127.0.0.1', family: 4 });
  });
});
