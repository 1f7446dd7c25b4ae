/*
 * Checks the request the host device list sends and how it reads the reply, using one devhost
 * shared by the tests. The first test supplies its own fetch and captures the call; the other two
 * use the default fetch against the devhost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostDeviceList } from './device-capabilities.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

let host: TestDevhost;

beforeAll(async () => {
  host = await startTestDevhost();
});

afterAll(async () => {
  await host.dispose();
});

describe('host device list', () => {
  it('reads the capability rows the host reports, with the token', async () => {
    const rows = [{ module: 'camera', lifecycle: 'stream', state: 'busy', sessions: [] }];
    // Captured calls are examined after the list resolves, so a wrong address or header fails as a
    // plain comparison.
    const seen: Array<{ url: string; init?: RequestInit }> = [];
    const list = createHostDeviceList(host.config, {
      fetch: async (url, init) => {
        seen.push({ url: String(url), init });
        return new Response(JSON.stringify({ ok: true, result: { capabilities: rows } }));
      },
    });
    expect(await list.list()).toEqual(rows);
    expect(seen[0]?.url).toBe(`${host.config.baseUrl}/v1/device`);
    expect(seen[0]?.init?.method).toBe('GET');
    expect((seen[0]?.init?.headers as Record<string, string>)['x-app-token']).toBe(host.token);
  });

  // A reply without a capabilities array counts as an empty list, not as an error.
  it('gives no rows when the host has no device list', async () => {
    expect(await createHostDeviceList(host.config).list()).toEqual([]);
  });

  it('fails when the reply is not JSON', async () => {
    host.setFaults([{ path: '/v1/device', kind: 'non-json' }]);
    await expect(createHostDeviceList(host.config).list()).rejects.toThrow();
    // The host is shared and no hook resets its faults, so the test clears its own.
    host.setFaults([]);
  });
});
