/*
 * Checks that scripted `deviceList` rows reach both the device list client and the camera service
 * through a running devhost, and that an unscripted host lists nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostDeviceList } from '../../src/net/index.ts';
import { createCameraService } from '../../src/host/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

describe('devhost device list', () => {
  let host: TestDevhost | undefined;
  afterEach(() => host?.dispose());

  it('has no rows of its own and serves scripted ones to both readers', async () => {
    host = await startTestDevhost();
    await expect(createHostDeviceList(host.config).list()).resolves.toEqual([]);
    // Disposed here because `host` is about to be reassigned, and afterEach sees only the last
    // one.
    await host.dispose();

    const camera = {
      module: 'camera',
      lifecycle: 'stream',
      state: 'busy',
      sessions: [{ id: 'cam-1', expiresAt: 2000, hardDeadline: 9000 }],
    };
    host = await startTestDevhost({ fixtures: { deviceList: [camera] } });
    await expect(createHostDeviceList(host.config).list()).resolves.toEqual([camera]);
    // The camera service turns the row's sessions into streams: `id` becomes `streamId`, both
    // times stay as they were.
    await expect(createCameraService(host.config).streams()).resolves.toEqual([
      { streamId: 'cam-1', expiresAt: 2000, hardDeadline: 9000 },
    ]);
  });
});
