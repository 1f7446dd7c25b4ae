// The shipped SSH client from the chat page in app mode: the model copies it into a user skill as
// the reference tells it to, then a script importing the copy logs in to a loopback SSH server
// through devhost's TCP route and runs one command, whose output shows on the tool card.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ServerChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiStream, type MockVendor } from '../mock-vendors/index.ts';
import { startTestSshServer, type TestSshServer } from '../helpers/ssh-server.ts';
import { startChatPage, toolCallReply, type ChatPageHarness } from './chat-page/harness.ts';

const SHIPPED = resolve(import.meta.dirname, '../../src/skills/bundled/api/references/ssh');
const OUTPUT = '/dev/vda1  20G  8.4G  11G  44% /\n磁盘正常\n';

const usage = { prompt_tokens: 900, completion_tokens: 30 };
const answer = (text: string) => openAiStream({ text: [text], usage });

/** The copy script exactly as the reference hands it to the model: its first js block. */
async function copyScriptFromReadme(): Promise<string> {
  const readme = await readFile(join(SHIPPED, 'README.md'), 'utf8');
  const block = /```js\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block?.includes("'/skills/ssh-connect/'")) throw new Error('README has no copy script');
  return block;
}

function sshScript(server: TestSshServer, command: string): string {
  return `import { sshExec } from '/skills/ssh-connect/scripts/ssh.mjs';

export default async () => {
  try {
    const r = await sshExec({
      host: '${server.host}',
      port: ${server.port},
      user: 'tester',
      password: 'pw',
      command: ${JSON.stringify(command)},
    });
    return { ok: r.ok, exitCode: r.exitCode, stdout: r.stdout, stderr: r.stderr, hostKey: r.hostKey, log: r.log };
  } catch (err) {
    return { error: String(err && err.message) };
  }
};
`;
}

/** The tool results the model was shown, in order, across the recorded chat requests. */
function toolResults(vendor: MockVendor): string[] {
  const seen = new Set<string>();
  for (const request of vendor.requests.filter((item) => item.route === 'chat')) {
    const messages = (request.json as { messages?: { role: string; content: unknown }[] }).messages;
    for (const message of messages ?? []) {
      if (message.role === 'tool' && typeof message.content === 'string') seen.add(message.content);
    }
  }
  return [...seen];
}

interface ExecResult {
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  hostKey: { fingerprint: string; firstSeen: boolean; changed: boolean } | null;
  log: string[] | string;
  error?: string;
}

function execResultOf(results: string[], marker: string): ExecResult {
  const found = results.findLast((text) => text.includes(marker));
  if (found === undefined) throw new Error(`no tool result with ${marker}`);
  return JSON.parse(found) as ExecResult;
}

describe('app mode (devhost): the SSH client script', () => {
  let server: TestSshServer;
  let chat: ChatPageHarness;
  beforeAll(async () => {
    server = await startTestSshServer({
      password: 'pw',
      methods: ['password'],
      exec(command: string, channel: ServerChannel) {
        channel.write(command === 'df -h /' ? OUTPUT : `unknown: ${command}\n`);
        channel.exit(0);
        channel.end();
      },
    });
    chat = await startChatPage({
      shots: 'chat-ssh/app',
      relayAllow: [`${server.host}:${server.port}`],
    });
    await chat.open();
  });
  afterAll(async () => {
    await chat?.close();
    await server?.close();
  });
  const cards = () => chat.page.locator('[data-tool="run_js"]');

  it('copies the client into the ssh-connect skill, then runs a command over SSH', async () => {
    const { vendor, page, workspace } = chat;
    vendor.reply(
      toolCallReply('c1', 'load_skill', { name: 'run-js' }),
      toolCallReply('c2', 'run_js', { source: await copyScriptFromReadme() }),
      toolCallReply('c3', 'run_js', { source: sshScript(server, 'df -h /'), timeoutMs: 40000 }),
      answer('根分区用了 44%，磁盘正常。'),
    );
    await chat.send('看看服务器磁盘');
    await chat.visible(page.getByText('根分区用了 44%，磁盘正常。'));
    await chat.idle();

    // The copy is byte for byte what ships, and the skill's document came from the template.
    for (const name of ['ssh.mjs', 'nacl.mjs']) {
      expect(await readFile(join(workspace, 'skills/ssh-connect/scripts', name), 'utf8')).toBe(
        await readFile(join(SHIPPED, name), 'utf8'),
      );
    }
    expect(await readFile(join(workspace, 'skills/ssh-connect/SKILL.md'), 'utf8')).toBe(
      await readFile(join(SHIPPED, 'SKILL.md.template'), 'utf8'),
    );

    const results = toolResults(vendor);
    expect(results.some((text) => text.includes('ssh.mjs') && text.includes('nacl.mjs'))).toBe(
      true,
    );
    const result = execResultOf(results, '"stdout"');
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, exitCode: 0, stdout: OUTPUT });
    expect(result.hostKey).toMatchObject({ firstSeen: true, changed: false });
    expect(server.commands).toEqual(['df -h /']);
    // The client closed its connection through the host once the command was done.
    await expect.poll(() => server.openConnections()).toBe(0);
    // Trusted on first use: the fingerprint is recorded under the workspace on devhost's disk.
    const knownHosts = JSON.parse(
      await readFile(join(workspace, 'skills-data/ssh-connect/known_hosts.json'), 'utf8'),
    ) as Record<string, string>;
    expect(knownHosts).toEqual({ [`${server.host}:${server.port}`]: result.hostKey?.fingerprint });

    // Opened, the last script's card shows the command's output.
    await expect
      .poll(() => cards().last().locator('.tool-dot').getAttribute('data-status'))
      .toBe('done');
    await cards().last().click();
    const content = page.locator('.tool-card__content').last();
    await chat.visible(content);
    await expect.poll(() => content.locator('.tool-result').textContent()).toContain('磁盘正常');
    expect(await content.locator('.tool-result').textContent()).toContain('44% /');
    await chat.shot('1-ssh-output');
  });

  it('connects again to the same host key without treating it as new', async () => {
    const { vendor, page } = chat;
    vendor.reply(
      toolCallReply('c4', 'run_js', { source: sshScript(server, 'df -h /'), timeoutMs: 40000 }),
      answer('还是 44%。'),
    );
    await chat.send('再看一次');
    await chat.visible(page.getByText('还是 44%。'));
    await chat.idle();
    const result = execResultOf(toolResults(vendor), '"firstSeen":false');
    expect(result).toMatchObject({ ok: true, stdout: OUTPUT });
    expect(server.commands).toEqual(['df -h /', 'df -h /']);
    await expect.poll(() => server.openConnections()).toBe(0);
    await chat.shot('2-ssh-again');
  });
});
