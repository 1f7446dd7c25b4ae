// The shipped SSH client script against a loopback ssh2 server, through the script `api` a run
// gives it (raw TCP over a real socket, files through the file capabilities).
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { init, parse } from 'es-module-lexer';
import ssh2 from 'ssh2';
import type { CipherAlgorithm, ServerChannel, ServerHostKeyAlgorithm } from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { buildNacl, NACL_PATH } from '../../scripts/build-nacl.mjs';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import {
  loadSshClient,
  sshScriptApi,
  withScriptApi,
  type ScriptApiOptions,
  type ScriptApiRig,
} from '../../test/helpers/ssh-script-api.ts';
import {
  sshKeyPair,
  startTestSshServer,
  type TestSshServer,
  type TestSshServerOptions,
} from '../../test/helpers/ssh-server.ts';

/**
 * Loaded once by top-level await and shared by every test; what differs between tests is the rig
 * and the server.
 */
const ssh = await loadSshClient();
const KNOWN_HOSTS = '/skills-data/ssh-connect/known_hosts.json';
const text = new TextDecoder();

/**
 * Holds one server at a time, so a test that called serve twice would leave the first one open.
 */
let server: TestSshServer | null = null;
afterEach(async () => {
  // Real time comes back before the server closes, since some tests replace Date. Tests that never
  // start a server leave null here, hence the optional call.
  vi.useRealTimers();
  await server?.close();
  server = null;
});

/**
 * Options are spread last, so a row can override the default password.
 */
async function serve(options: TestSshServerOptions = {}): Promise<TestSshServer> {
  server = await startTestSshServer({ password: 'pw', ...options });
  return server;
}

/** One client call; whatever happens, the connection it opened must be closed again. */
async function call<T>(rig: ScriptApiRig, work: (client: typeof ssh) => Promise<T>): Promise<T> {
  try {
    return await withScriptApi(rig, () => work(ssh));
  } finally {
    // Being in the finally block, these checks also run after a rejected call, and a failure here
    // replaces the original error. Comparing the two lists catches a connection that was missed or
    // closed twice, which the count alone might not.
    expect(rig.openCount()).toBe(0);
    expect(rig.closed).toEqual(rig.opened);
  }
}

/**
 * Credentials are not filled in, so each test passes its own. The default rig is new for every
 * call; a test about remembered host keys must pass the same rig each time.
 */
function exec(
  target: TestSshServer,
  options: Record<string, unknown>,
  rig: ScriptApiRig = sshScriptApi(),
) {
  return call(rig, (client) =>
    client.sshExec({ host: target.host, port: target.port, user: 'tester', ...options }),
  );
}

/**
 * Works out the fingerprint independently of the client: SHA-256 over the decoded key blob, the
 * second field of the line, in base64 without padding. 32 bytes make 44 characters with one "=",
 * so 43 remain.
 */
function fingerprintOf(publicLine: string): string {
  const blob = Buffer.from(publicLine.split(' ')[1] ?? '', 'base64');
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/**
 * Node exports the public half as SPKI, which is not the form authorized_keys uses, so ssh2
 * derives the SSH blob from the private key.
 */
function pkcs1Rsa(): { private: string; public: string } {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const parsed = ssh2.utils.parseKey(privateKey);
  // parseKey returns an Error instead of throwing, and may return several keys, so both results
  // must be ruled out before the method call.
  if (parsed instanceof Error || Array.isArray(parsed)) throw new Error('unparsable');
  return { private: privateKey, public: `ssh-rsa ${parsed.getPublicSSH().toString('base64')}` };
}

/**
 * Generated once when the module loads, so login, probe and key-line tests work on the same pairs.
 */
const ed25519Key = sshKeyPair('ed25519');
const rsaKey = sshKeyPair('rsa');
const pkcs1Key = pkcs1Rsa();

describe('sshExec logins', () => {
  // Each row sets the credentials the client gets next to the server options that accept them. The
  // keyboard-interactive row does not offer "password", so the client has to find the other way to
  // send it.
  const cases: Array<{
    name: string;
    credentials: Record<string, unknown>;
    server: TestSshServerOptions;
    method: string;
  }> = [
    {
      name: 'an OpenSSH ed25519 key',
      credentials: { keyPem: ed25519Key.private },
      server: { authorizedKeys: [ed25519Key.public] },
      method: 'publickey',
    },
    {
      name: 'an OpenSSH RSA key',
      credentials: { keyPem: rsaKey.private },
      server: { authorizedKeys: [rsaKey.public] },
      method: 'publickey',
    },
    {
      name: 'a PKCS#1 RSA key',
      credentials: { keyPem: pkcs1Key.private },
      server: { authorizedKeys: [pkcs1Key.public] },
      method: 'publickey',
    },
    { name: 'a password', credentials: { password: 'pw' }, server: {}, method: 'password' },
    {
      name: 'keyboard-interactive answered with the password',
      credentials: { password: 'pw' },
      server: { methods: ['publickey', 'keyboard-interactive'] },
      method: 'keyboard-interactive',
    },
  ];

  it.each(cases)('logs in with $name and runs the command', async (row) => {
    const target = await serve(row.server);
    const result = await exec(target, { ...row.credentials, command: 'uptime' });
    expect(result).toMatchObject({ ok: true, exitCode: 0, stdout: 'ok\n', stderr: '' });
    expect(target.commands).toEqual(['uptime']);
    // Tests for containment because the client may try another method before the one that
    // succeeds.
    expect(target.authAttempts).toContain(row.method);
    // The whole log is compared, so its order counts: server banner, negotiated suite, host key,
    // then login success. An extra log line in the client makes all rows fail.
    expect(result.log).toEqual([
      expect.stringMatching(/^server=SSH-2\.0-/),
      'suite=curve25519-sha256/aes128-ctr/hmac-sha2-256',
      `hostkey=${result.hostKey?.fingerprint}`,
      '认证成功',
    ]);
  });

  // TCP keeps no packet borders, so the client must buffer until a packet is complete and keep
  // what follows it. The two deliveries press on opposite sides of that.
  it.each<ScriptApiOptions['delivery']>(['bytewise', 'merged'])(
    'reads the stream whatever its chunking (%s)',
    async (delivery) => {
      const target = await serve();
      const result = await exec(target, { password: 'pw' }, sshScriptApi({ delivery }));
      expect(result).toMatchObject({ ok: true, stdout: 'ok\n' });
    },
  );

  // All three end as failed logins, but the advice differs: the method is not offered, the key is
  // not authorised, or the password is wrong.
  it.each([
    {
      name: 'a password against a public-key-only server',
      credentials: { password: 'pw' },
      server: { methods: ['publickey' as const] },
      message: '认证失败：publickey —— 服务器只接受公钥登录（PasswordAuthentication 已关闭）',
    },
    {
      name: 'a key the user has not authorised',
      credentials: { keyPem: ed25519Key.private },
      server: { authorizedKeys: [rsaKey.public] },
      message: '这把公钥不在该用户的 authorized_keys 里，或用户名不对',
    },
    {
      name: 'a wrong password',
      credentials: { password: 'nope' },
      server: { methods: ['password' as const] },
      message: '认证失败：password —— 凭据被服务器拒绝：核对用户名 / 密码',
    },
  ])('refuses $name with the hint that fits', async (row) => {
    const target = await serve(row.server);
    await expect(exec(target, row.credentials)).rejects.toThrow(row.message);
    // A refused login must not get as far as running a command.
    expect(target.commands).toEqual([]);
  });

  // The first row lacks a host, the second lacks both a key and a password.
  it.each([
    { options: { port: 22, user: 'u', password: 'p' }, message: '必须提供 host 与 user' },
    { options: { host: '127.0.0.1', user: 'u' }, message: '必须提供 keyPem 或 password 之一' },
  ])('checks its options before connecting: $message', async ({ options, message }) => {
    const rig = sshScriptApi();
    await expect(call(rig, (client) => client.sshExec(options))).rejects.toThrow(message);
    // An empty list shows that the options were rejected before any socket was opened.
    expect(rig.opened).toEqual([]);
  });

  it('writes an IPv6 host in brackets', async () => {
    const rig = sshScriptApi();
    const urls: string[] = [];
    const network = (rig.api as { network: Record<string, unknown> }).network;
    // Stands in for the rig's own tcpOpen: it notes the URL and fails, so no network is touched
    // and no connection is left to close.
    network.tcpOpen = async ({ url }: { url: string }) => {
      urls.push(url);
      throw new Error('unreachable');
    };
    await expect(
      call(rig, (client) => client.sshExec({ host: '::1', user: 'u', password: 'p' })),
    ).rejects.toThrow('unreachable');
    // Without brackets the port could not be told from the last group of the address. No port was
    // passed, so this also fixes the default of 22.
    expect(urls).toEqual(['tcp://[::1]:22']);
  });
});

describe('sshProbe', () => {
  // The server knows just the ed25519 key. A rejected key is an ordinary result with accepted
  // false, not a thrown error.
  it.each([
    { key: ed25519Key, accepted: true, verdict: 'KEY_ACCEPTED' },
    { key: rsaKey, accepted: false, verdict: 'KEY_REJECTED' },
  ])('answers $verdict without logging in', async ({ key, accepted, verdict }) => {
    const target = await serve({ authorizedKeys: [ed25519Key.public] });
    const rig = sshScriptApi();
    const result = await call(rig, (client) =>
      client.sshProbe({
        host: target.host,
        port: target.port,
        user: 'tester',
        keyPem: key.private,
      }),
    );
    expect(result).toMatchObject({ probe: true, accepted, verdict, hostKey: null });
    expect(target.commands).toEqual([]);
    // A probe leaves the host key record alone.
    await expect(rig.fs.stat(KNOWN_HOSTS)).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
  });

  // A password is no substitute: the probe asks whether a key would be accepted.
  it('needs a key', async () => {
    await expect(
      call(sshScriptApi(), (client) =>
        client.sshProbe({ host: '127.0.0.1', user: 'u', password: 'p' }),
      ),
    ).rejects.toThrow('sshProbe 需要 keyPem');
  });
});

describe('sshExec command results', () => {
  // Each run function plays the server's side of the command, and expected lists just the fields
  // that matter to that row.
  const cases: Array<{
    name: string;
    run: (channel: ServerChannel) => void;
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'a silent exit 3',
      // A non-zero exit status alone makes ok false, even with nothing on stderr.
      run: (channel) => {
        channel.exit(3);
        channel.end();
      },
      expected: { ok: false, exitCode: 3, stdout: '', stderr: '' },
    },
    {
      name: 'characters split across packets on both streams',
      // Each Chinese character takes three bytes in UTF-8. The stdout cuts fall after byte 1,
      // inside "中", and after byte 4, inside "文"; stderr is cut after two bytes of "错". Decoding
      // packet by packet would produce replacement characters, so each stream has to carry its
      // unfinished bytes over.
      run: (channel) => {
        const out = Buffer.from('中文 ok');
        const err = Buffer.from('错误');
        channel.write(out.subarray(0, 1));
        channel.write(out.subarray(1, 4));
        channel.write(out.subarray(4));
        channel.stderr.write(err.subarray(0, 2));
        channel.stderr.write(err.subarray(2));
        channel.exit(0);
        channel.end();
      },
      expected: { ok: true, exitCode: 0, stdout: '中文 ok', stderr: '错误' },
    },
    {
      name: 'a channel closed without an exit status',
      // No exit status arrives, so exitCode is null, yet a channel that closes normally still
      // counts as ok.
      run: (channel) => {
        channel.write('done');
        channel.end();
      },
      expected: { ok: true, exitCode: null, stdout: 'done' },
    },
    {
      name: 'a command killed by a signal',
      // exitCode is null here as well; ok is false, and the log line names the signal.
      run: (channel) => {
        channel.exit('KILL', false, 'killed');
        channel.end();
      },
      expected: { ok: false, exitCode: null, log: expect.arrayContaining(['exit-signal=KILL']) },
    },
  ];

  it.each(cases)('reports $name', async ({ run, expected }) => {
    const target = await serve({ exec: (_command, channel) => run(channel) });
    expect(await exec(target, { password: 'pw' })).toMatchObject(expected);
  });

  /**
   * Quiet periods once the command runs jump the clock past any time-out, so a cut happens at
   * a known point without real waiting.
   */
  function jumpClockWhenQuiet(rig: ScriptApiRig, target: TestSshServer): void {
    // Only Date is replaced. Timers stay real, because the sockets and the polling still have to
    // make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    const network = (rig.api as { network: Record<string, (...args: unknown[]) => unknown> })
      .network;
    const poll = network.tcpPoll!;
    let quiet = 0;
    network.tcpPoll = async (...args: unknown[]) => {
      const events = (await poll(...args)) as unknown[];
      // Counting starts once the server has received the command, so a pause during the handshake
      // cannot trigger the time-out. Any event sets the count back to 0.
      quiet = events.length === 0 && target.commands.length > 0 ? quiet + 1 : 0;
      // Three empty polls in a row move the clock on by 3,600,000 ms, one hour, and each further
      // empty poll adds another.
      if (quiet >= 3) vi.setSystemTime(Date.now() + 3_600_000);
      return events;
    };
  }

  it('keeps what a quiet command printed when the time-out cuts it', async () => {
    // Writes but never exits or ends the channel, so nothing except the time-out can finish the
    // call.
    const target = await serve({ exec: (_command, channel) => channel.write('partial\n') });
    const rig = sshScriptApi();
    jumpClockWhenQuiet(rig, target);
    const result = await exec(target, { password: 'pw', command: 'tail -f log' }, rig);
    // The cut resolves with the partial output instead of rejecting; ok false and the log line
    // mark it as incomplete.
    expect(result).toMatchObject({ ok: false, exitCode: null, stdout: 'partial\n' });
    expect(result.log).toContain('超时截断输出');
  });

  it('returns the full window of output when the server waits for more window', async () => {
    const piece = Buffer.alloc(32768, 'x');
    const target = await serve({
      exec: (_command, channel) => {
        // Sends 96 × 32,768 = 3,145,728 bytes, more than the window lets through, and never closes
        // the channel.
        for (let i = 0; i < 96; i += 1) channel.write(piece);
      },
    });
    const rig = sshScriptApi();
    jumpClockWhenQuiet(rig, target);
    const result = await exec(target, { password: 'pw', command: 'cat big' }, rig);
    expect(result.ok).toBe(false);
    // Exactly 2,097,152 bytes arrive, 64 of the 96 pieces. The remaining 32 stay with the server,
    // waiting for window, until the time-out ends the call.
    expect(result.stdout.length).toBe(2 * 1024 * 1024);
    expect(result.log).toContain('超时截断输出');
  });
});

describe('sshExec negotiation and host keys', () => {
  // The error must name what the server offers, as that is what a user needs to see why no cipher
  // fits.
  it('fails listing the server ciphers when it offers only chacha20 and GCM', async () => {
    const ciphers: CipherAlgorithm[] = ['chacha20-poly1305@openssh.com', 'aes128-gcm@openssh.com'];
    const target = await serve({ algorithms: { cipher: ciphers } });
    await expect(exec(target, { password: 'pw' })).rejects.toThrow(
      `没有共同加密算法：服务器只支持 ${ciphers.join(',')}`,
    );
    // Negotiation comes before login, so no credential may have been sent.
    expect(target.authAttempts).toEqual([]);
  });

  // The exchange hash of curve25519-sha256 yields 32 bytes, so a 64-byte MAC key needs a second
  // round of key derivation. A client that stopped after one would fail here.
  it('works with hmac-sha2-512 and its 64-byte keys when that is all the server has', async () => {
    const target = await serve({ algorithms: { hmac: ['hmac-sha2-512'] } });
    const result = await exec(target, { password: 'pw' });
    expect(result).toMatchObject({ ok: true, stdout: 'ok\n' });
    expect(result.log).toContain('suite=curve25519-sha256/aes128-ctr/hmac-sha2-512');
  });

  // Each row permits a single host key algorithm, which forces the matching signature check. The
  // cipher is fixed to aes256-ctr, so the longer cipher key is covered as well.
  it.each<{ type: 'ed25519' | 'rsa' | 'ecdsa'; algo: ServerHostKeyAlgorithm }>([
    { type: 'ed25519', algo: 'ssh-ed25519' },
    { type: 'rsa', algo: 'rsa-sha2-512' },
    { type: 'ecdsa', algo: 'ecdsa-sha2-nistp256' },
  ])('verifies an $type host key and records its fingerprint', async ({ type, algo }) => {
    const hostKey = sshKeyPair(type);
    const target = await serve({
      hostKey: hostKey.private,
      algorithms: { serverHostKey: [algo], cipher: ['aes256-ctr'] },
    });
    const rig = sshScriptApi();
    const result = await exec(target, { password: 'pw' }, rig);
    expect(result.ok).toBe(true);
    expect(result.log).toContain('suite=curve25519-sha256/aes256-ctr/hmac-sha2-256');
    // The expected fingerprint is computed from the public key the test generated, not read back
    // from the client.
    expect(result.hostKey).toEqual({
      fingerprint: fingerprintOf(hostKey.public),
      firstSeen: true,
      changed: false,
    });
  });

  it('ends before logging in when the host key signature does not verify', async () => {
    const target = await serve();
    // The rig passes incoming bytes through the tamper function, which alters the signature and
    // leaves the rest of the exchange as it was.
    const rig = sshScriptApi({ tamper: flipHostKeySignature() });
    await expect(exec(target, { password: 'pw' }, rig)).rejects.toThrow(
      '主机密钥签名校验失败（ssh-ed25519）',
    );
    expect(target.authAttempts).toEqual([]);
    // A host key that failed verification must not be remembered either.
    await expect(rig.fs.stat(KNOWN_HOSTS)).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
  });
});

describe('trust on first use', () => {
  // Also fixes the form of the file: JSON indented by two spaces with no line break at the end.
  async function recorded(rig: ScriptApiRig): Promise<unknown> {
    const raw = text.decode(await rig.fs.readBytes(KNOWN_HOSTS));
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    return JSON.parse(raw);
  }

  // The steps build on each other through one rig, whose file system keeps the record between
  // calls; their order matters.
  it('records, recognises, refuses a change, and takes it when allowed', async () => {
    const target = await serve();
    // Records are kept per host and port, so two servers on one address do not share an entry.
    const name = `127.0.0.1:${target.port}`;
    const rig = sshScriptApi();

    const first = await exec(target, { password: 'pw' }, rig);
    const fingerprint = first.hostKey?.fingerprint;
    expect(first.hostKey).toEqual({ fingerprint, firstSeen: true, changed: false });
    expect(await recorded(rig)).toEqual({ [name]: fingerprint });

    const again = await exec(target, { password: 'pw' }, rig);
    expect(again.hostKey).toEqual({ fingerprint, firstSeen: false, changed: false });

    const old = 'SHA256:previousKeyOfThisServer';
    // Makes the stored key differ from the real one without restarting the server, and adds an
    // unrelated entry that must survive the update below.
    await rig.fs.writeBytes(
      KNOWN_HOSTS,
      new TextEncoder().encode(JSON.stringify({ [name]: old, 'other:22': 'SHA256:x' })),
    );
    const attempts = target.authAttempts.length;
    // Kept as one promise and checked twice, so both messages are tested on a single connection
    // attempt.
    const refusal = exec(target, { password: 'pw' }, rig);
    await expect(refusal).rejects.toThrow(
      `主机密钥变了：${name}\n上次：${old}\n本次：${fingerprint}\n`,
    );
    await expect(refusal).rejects.toThrow('allowHostKeyChange: true');
    // Refused before any credential went out.
    expect(target.authAttempts.length).toBe(attempts);

    const allowed = await exec(target, { password: 'pw', allowHostKeyChange: true }, rig);
    // changed is true and firstSeen false, because an entry existed. The new fingerprint replaces
    // it and "other:22" stays.
    expect(allowed.hostKey).toEqual({ fingerprint, firstSeen: false, changed: true });
    expect(await recorded(rig)).toEqual({ [name]: fingerprint, 'other:22': 'SHA256:x' });
  });

  // Turning the record off also removes the fingerprint from the result and the log, not just the
  // file.
  it('leaves the record alone with knownHosts false', async () => {
    const target = await serve();
    const rig = sshScriptApi();
    const result = await exec(target, { password: 'pw', knownHosts: false }, rig);
    expect(result).toMatchObject({ ok: true, hostKey: null });
    expect(result.log.some((line) => line.startsWith('hostkey='))).toBe(false);
    await expect(rig.fs.stat(KNOWN_HOSTS)).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
  });

  it('shows a failed write of the record in the log', async () => {
    const target = await serve();
    const fs = createFaultyFs(createMemoryFs());
    // Matches every operation on the path, not writes alone. The command must still succeed, with
    // the problem showing up in the log.
    fs.failWhen((_operation, path) => path.includes('known_hosts'));
    const result = await exec(target, { password: 'pw' }, sshScriptApi({ fs }));
    expect(result.ok).toBe(true);
    expect(result.log).toContainEqual(expect.stringMatching(/^known_hosts 写入失败：.+/));
  });
});

describe('private keys', () => {
  const pkcs8 = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
  const encryptedPkcs8 = generateKeyPairSync('ed25519').privateKey.export({
    type: 'pkcs8',
    format: 'pem',
    cipher: 'aes-256-cbc',
    passphrase: 'secret',
  });
  // Wraps arbitrary bytes in PEM text under a chosen label, so a test can pair a label the client
  // accepts with contents it must refuse.
  const armour = (label: string, body: Uint8Array) =>
    `-----BEGIN ${label}-----\n${Buffer.from(body).toString('base64')}\n-----END ${label}-----\n`;
  // Writes the length as a single byte, which in DER holds for bodies under 128 bytes; the largest
  // one here has 27.
  const der = (tag: number, body: number[]) => [tag, body.length, ...body];
  // Keeps the first 120 characters of the body, line breaks included, and both label lines. The
  // key is recognised as OpenSSH, and the data then runs out in the middle.
  const openSshTruncated = ed25519Key.private.replace(
    /\n([A-Za-z0-9+/=\n]+)\n-----END/,
    (_all, body: string) => `\n${body.slice(0, 120)}\n-----END`,
  );

  // The PKCS#1 rows fail one step further each time. First the outer tag is 0x02 instead of 0x30;
  // then, in 30 05 02 01 00 04 00, the version is read but the next tag is 0x04; then the version
  // is 1; last, version 0 and eight INTEGERs are well formed but make no key. Messages match as
  // substrings, so one ending in a colon leaves room for the detail after it.
  it.each([
    { name: 'empty text', key: '', message: '私钥为空' },
    { name: 'not text', key: 42, message: '私钥为空' },
    {
      name: 'a pass phrase on an OpenSSH key',
      key: sshKeyPair('ed25519', { passphrase: 'secret' }).private,
      message: '私钥有密码短语（cipher=aes256-ctr），先 ssh-keygen -p -f 私钥 去掉密码再发',
    },
    {
      name: 'a wrong magic under the OpenSSH label',
      key: armour('OPENSSH PRIVATE KEY', new TextEncoder().encode('not-a-key-at-all')),
      message: '私钥 magic 不匹配：不是 OpenSSH 私钥格式',
    },
    { name: 'a truncated OpenSSH key', key: openSshTruncated, message: '私钥格式异常' },
    {
      name: 'an ECDSA OpenSSH key',
      key: sshKeyPair('ecdsa').private,
      message: '不支持的私钥类型：ecdsa-sha2-nistp256',
    },
    {
      name: 'a PKCS#1 body that is no SEQUENCE',
      key: armour('RSA PRIVATE KEY', Uint8Array.from(der(0x02, [1]))),
      message: 'RSA 私钥不是合法的 DER SEQUENCE',
    },
    {
      name: 'a PKCS#1 field that is no INTEGER',
      key: armour('RSA PRIVATE KEY', Uint8Array.from(der(0x30, [...der(0x02, [0]), 0x04, 0]))),
      message: 'RSA 私钥字段不是 INTEGER',
    },
    {
      name: 'a PKCS#1 version other than 0',
      key: armour(
        'RSA PRIVATE KEY',
        Uint8Array.from(
          der(0x30, [
            ...der(0x02, [1]),
            ...Array(8)
              .fill(der(0x02, [3]))
              .flat(),
          ]),
        ),
      ),
      message: 'RSA 私钥版本不是 0',
    },
    {
      name: 'PKCS#1 numbers that make no RSA key',
      key: armour(
        'RSA PRIVATE KEY',
        Uint8Array.from(
          der(0x30, [
            ...der(0x02, [0]),
            ...Array(8)
              .fill(der(0x02, [1]))
              .flat(),
          ]),
        ),
      ),
      message: 'RSA 私钥导入失败（DER 编码或密钥结构不合法）：',
    },
    {
      name: 'an encrypted PKCS#8 key',
      key: encryptedPkcs8,
      message: '私钥有密码短语（ENCRYPTED），先 ssh-keygen -p -f 私钥 去掉密码',
    },
    {
      name: 'a PKCS#8 key',
      key: pkcs8,
      message: '私钥是 PKCS#8，转成 PKCS#1 再用：ssh-keygen -p -m PEM -f 私钥',
    },
    { name: 'text without a known label', key: 'hello', message: '私钥格式不支持：需要 ' },
  ])('refuses $name', async ({ key, message }) => {
    // Called directly, without server or rig: a bad key has to be refused before any connection
    // matters.
    await expect(ssh.prepareKey(key)).rejects.toThrow(message);
  });

  // For RSA the two names differ: the key type stays ssh-rsa, while signatures use rsa-sha2-256.
  it.each([
    { name: 'ed25519', key: ed25519Key, algo: 'ssh-ed25519', keyType: 'ssh-ed25519' },
    { name: 'OpenSSH RSA', key: rsaKey, algo: 'rsa-sha2-256', keyType: 'ssh-rsa' },
    { name: 'PKCS#1 RSA', key: pkcs1Key, algo: 'rsa-sha2-256', keyType: 'ssh-rsa' },
  ])('gives the authorized_keys line of an $name key', async ({ key, algo, keyType }) => {
    const line = await ssh.publicKeyLine(key.private);
    // Cuts the line to type and blob, since a comment may follow as a third field.
    const expected = key.public.split(' ').slice(0, 2).join(' ');
    expect(line).toEqual({
      algo,
      keyType,
      publicKey: expected,
      fingerprint: fingerprintOf(expected),
    });
    expect(line.publicKey.startsWith(`${keyType} `)).toBe(true);
  });
});

describe('curve helpers and the bundled module', () => {
  const hex = (value: string) => Uint8Array.from(Buffer.from(value, 'hex'));
  const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  it('match the RFC 7748 and RFC 8032 test vectors', () => {
    // The private key of one side and the public key of the other are enough to check both the
    // derived public key and the shared secret.
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    expect(toHex(ssh.x25519PublicKey(alice))).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(toHex(ssh.x25519SharedSecret(alice, bobPublic))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
    const seed = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    expect(toHex(ssh.ed25519PublicKey(seed))).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
    // Signs an empty message. Ed25519 signatures are deterministic, so the 64 bytes can be
    // compared exactly.
    expect(toHex(ssh.ed25519Sign(seed, new Uint8Array(0)))).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    // The generated key is random, which leaves its length as the thing to check.
    expect(ssh.x25519PrivateKey()).toHaveLength(32);
  });

  it('is one module without imports, as its generator writes it today', async () => {
    const committed = readFileSync(NACL_PATH, 'utf8');
    // The lexer runs on WebAssembly, which has to be ready before parse is called.
    await init();
    const [imports] = parse(committed);
    expect(imports).toEqual([]);
    // Fails after a hand edit of the committed module, or when its generator gives different
    // output, until the module is built again.
    expect(committed).toBe(await buildNacl());
  });
});

/**
 * A man in the middle who flips the last byte of the host key signature in the server's key
 * exchange reply (still unencrypted then).
 */
function flipHostKeySignature(): (chunk: Uint8Array) => Uint8Array {
  // Keeps everything received so far, because a packet may be spread over several chunks; target
  // is an offset into this stream, not into a chunk.
  let stream = new Uint8Array(0);
  let target: number | null = null;
  let done = false;
  return (chunk) => {
    const start = stream.length;
    const joined = new Uint8Array(start + chunk.length);
    joined.set(stream);
    joined.set(chunk, start);
    stream = joined;
    if (!done && target === null) {
      // The server's identification line ends at the first line feed, and binary packets follow
      // it. Until that line is complete, lineEnd is -1 and the loop does not run.
      const lineEnd = stream.indexOf(0x0a);
      let at = lineEnd + 1;
      // Five bytes must be present: four for the packet length and one for the padding length.
      while (lineEnd >= 0 && at + 5 <= stream.length) {
        const view = new DataView(stream.buffer, stream.byteOffset + at);
        const length = view.getUint32(0);
        // An incomplete packet ends the scan; the next chunk starts it again from the first
        // packet.
        if (at + 4 + length > stream.length) break;
        const padding = stream[at + 4] ?? 0;
        if (stream[at + 5] === 31) {
          // The length counts the padding-length byte, the payload and the padding. With length 12
          // and padding 6 the payload fills at + 5 to at + 9, and at + 4 + 12 - 6 - 1 is at + 9.
          // The signature is the last field of the reply, so this byte belongs to it.
          target = at + 4 + length - padding - 1;
          break;
        }
        at += 4 + length;
      }
    }
    if (target !== null && target >= start && target < stream.length) {
      // Works on a copy, so the chunk the caller holds stays unchanged.
      const out = chunk.slice();
      // Turns the stream offset into a chunk offset: with start 40 and target 95, byte 55 changes.
      // Flipping one bit guarantees a different value.
      out[target - start] = (out[target - start] ?? 0) ^ 0x01;
      // Ends the search for good; packets after the key exchange are encrypted, so their contents
      // could not be read this way.
      done = true;
      target = null;
      return out;
    }
    return chunk;
  };
}
