/*
 * Mounts the whole AppShell in a browser and checks what passes between page and host: the
 * keep-awake choice, mini-app calls, the ready signal and shared files. FakeKernel records what
 * the shell asks of the kernel and devhost records what the host was told, so a test can check
 * both ends of one path. The host config is built once, while the kernel, storage, hash and
 * recorded calls are renewed before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { devhost, testHostConfig, useHost } from '../../../test/helpers/test-host.ts';
import { createHostFs, type WorkspaceFs } from '../../fs/index.ts';
import type { HostConfig } from '../../host/index.ts';
import { AppShell } from './app-shell.tsx';
import type { AppHostCall } from './use-host-duties.ts';

const KEEP_AWAKE = 'quenlet.keepAwake';

let host: HostConfig;
let kernel: FakeKernel;
let startUrl = '';

beforeAll(async () => {
  host = await testHostConfig();
});

beforeEach(async () => {
  startUrl = location.href;
  history.replaceState(null, '', '#/c/A');
  localStorage.clear();
  useHost(host);
  await devhost.clearRecorded();
  kernel = new FakeKernel({
    // The reply depends on the method name alone. A failure is a resolved value with ok false, not
    // a rejected promise, and a success echoes the args so a test can see that they came through
    // unchanged.
    appCall: (call) =>
      Promise.resolve(
        call.method === 'boom'
          ? { ok: false, code: 'E_DENIED', message: '没有权限' }
          : { ok: true, value: { echoed: call.args } },
      ),
  });
  kernel.addSession({ id: 'A', title: '香山', messages: [] });
});

afterEach(() => {
  useHost(null);
  history.replaceState(null, '', startUrl);
});

function mountShell(fs?: WorkspaceFs) {
  return render(<AppShell kernel={kernel} initialSessionId="A" fs={fs} />);
}

/**
 * Looks the global up on each call, so the same helper can show it present while the shell is
 * mounted and gone afterwards.
 */
function appHost() {
  const scope = window as { __appHost?: { dispatch(call: AppHostCall): Promise<void> } };
  return scope.__appHost;
}

/**
 * Waits for at least count entries, then reads again and returns whatever is there. With count 1
 * and two entries recorded, both come back, so an exact toEqual still catches the extra one.
 */
async function until<T>(read: () => Promise<T[]>, count: number): Promise<T[]> {
  await expect.poll(async () => (await read()).length).toBeGreaterThanOrEqual(count);
  return read();
}

describe('host duties', () => {
  // First in the file: the file's devhost keeps its keep-awake state, and only a host that was
  // never told a value reports itself not configured.
  it('pushes the stored keep-awake choice to a host not set up, then follows one that is', async () => {
    localStorage.setItem(KEEP_AWAKE, '0');
    const first = await mountShell();
    expect(await until(() => devhost.recorded('awake'), 1)).toEqual([{ enabled: false }]);
    await first.unmount();

    // The host now reports itself configured (off): its value wins over the stored one.
    localStorage.setItem(KEEP_AWAKE, '1');
    // Storage says '1' and the host says off, so the poll passes only once the shell has
    // overwritten its own stored choice with '0'.
    await mountShell();
    await expect.poll(() => localStorage.getItem(KEEP_AWAKE)).toBe('0');
    // The one entry is the push from the first mount. A second would mean the shell had sent its
    // stored '1' to a host that already had a value.
    expect(await devhost.recorded('awake')).toHaveLength(1);
  });

  it('answers mini-app calls at the host with the ok and the failure shape', async () => {
    const shell = await mountShell();
    const relay = appHost();
    if (!relay) throw new Error('no __appHost');
    await relay.dispatch({ appId: 'notes', name: 'echo', args: { n: 1 }, id: 'c1' });
    await relay.dispatch({ appId: 'notes', name: 'boom', id: 'c2' });
    // Read without polling: each awaited dispatch must have delivered its result to the host
    // before it resolves.
    expect(await devhost.recorded('app.result')).toEqual([
      { appId: 'notes', id: 'c1', ok: true, value: { echoed: { n: 1 } } },
      { appId: 'notes', id: 'c2', ok: false, code: 'E_DENIED', message: '没有权限' },
    ]);
    // The call's name arrives as method, the id stays out of the kernel call, and the second call,
    // dispatched without args, arrives with an empty object.
    expect(kernel.callsOf('dispatchAppCall')).toEqual([
      [{ appId: 'notes', method: 'echo', args: { n: 1 } }],
      [{ appId: 'notes', method: 'boom', args: {} }],
    ]);
    await shell.unmount();
    expect(appHost()).toBeUndefined();
  });

  it('tells the host the page is ready once it has drawn', async () => {
    await mountShell();
    await until(() => devhost.recorded('bootReady'), 1);
  });
});

describe('share inbox', () => {
  async function stagedFile(fs: WorkspaceFs, name: string) {
    if (!(await fs.exists('/inbox'))) await fs.mkdir('/inbox');
    await fs.writeBytes(`/inbox/${name}`, new TextEncoder().encode('清单内容'));
    return { name, path: `/inbox/${name}` };
  }

  function sent() {
    return kernel.callsOf('sendMessage').map(([id, text]) => ({ id, text }));
  }

  it('sends a shared file and text into the session the share names', async () => {
    const fs = createHostFs(host);
    const file = await stagedFile(fs, '装备 清单.txt');
    // Staged before mounting and with no event fired, so the shell has to find the waiting share
    // by itself at start.
    await devhost.stageShare({ sessionId: 'A', text: '  帮我看看 ', files: [file] });
    await mountShell(fs);
    await expect.poll(() => sent()).toHaveLength(1);
    const [message] = sent();
    expect(message?.id).toBe('A');
    // The file comes first as a Markdown link with any non-empty target, then one space, then the
    // text with its outer blanks trimmed.
    expect(message?.text).toMatch(/^\[装备 清单\.txt\]\(.+\) 帮我看看$/);
    expect(kernel.callsOf('createSession')).toEqual([]);
    expect(await until(() => devhost.recorded('share.finish'), 1)).toEqual([
      { paths: [file.path] },
    ]);
  });

  it('opens a new session for a share naming one the kernel does not have', async () => {
    const fs = createHostFs(host);
    await mountShell(fs);
    await devhost.stageShare({ sessionId: 'gone', text: '看看这个', files: [] });
    // Here the shell was already running when the share was staged, so the event is what tells it
    // to look.
    window.dispatchEvent(new Event('quenlet:share-send'));
    await expect.poll(() => sent()).toHaveLength(1);
    const [message] = sent();
    expect(message?.id).not.toBe('gone');
    // Ruling out 'A' as well shows that an unknown session does not fall back to the one on
    // screen.
    expect(message?.id).not.toBe('A');
    expect(message?.text).toBe('看看这个');
    expect(document.querySelector('.shell-chat')?.getAttribute('data-session-id')).toBe(
      message?.id,
    );
  });

  it('shows the failure and still releases the files when one is missing', async () => {
    const fs = createHostFs(host);
    // No file is written at this path, so reading it fails, and the empty text leaves nothing else
    // to send.
    await devhost.stageShare({
      sessionId: 'A',
      text: '',
      files: [{ name: '丢了.pdf', path: '/inbox/丢了.pdf' }],
    });
    await mountShell(fs);
    await expect.element(page.getByText('没能把文件发出去')).toBeVisible();
    expect(await until(() => devhost.recorded('share.finish'), 1)).toEqual([
      { paths: ['/inbox/丢了.pdf'] },
    ]);
    // Checked after share.finish has been recorded, when the attempt is over.
    expect(sent()).toEqual([]);
  });
});
