// A loopback SSH server (ssh2) for the SSH client script's tests: one user, chosen login methods,
// and a command handler per test.
import { once } from 'node:events';
import ssh2 from 'ssh2';
import type { Algorithms, AuthContext, AuthenticationType, ParsedKey, ServerChannel } from 'ssh2';

const { Server, utils } = ssh2;

export type LoginMethod = 'publickey' | 'password' | 'keyboard-interactive';

export interface TestSshServerOptions {
  /** The host's private key (OpenSSH or PEM text); a fresh ed25519 key when absent. */
  hostKey?: string;
  algorithms?: Algorithms;
  user?: string;
  password?: string;
  /** Public key lines ("ssh-ed25519 AAAA…") the user may log in with. */
  authorizedKeys?: string[];
  /** The methods the server offers; all three when absent. */
  methods?: LoginMethod[];
  /** Answers one exec request; the default prints "ok" and exits 0. */
  exec?: (command: string, channel: ServerChannel) => void;
}

export interface TestSshServer {
  host: '127.0.0.1';
  port: number;
  /** Every authentication request in order, by method ("none" included). */
  authAttempts: string[];
  commands: string[];
  /** Client connections not yet closed. */
  openConnections(): number;
  close(): Promise<void>;
}

function parsed(key: string): ParsedKey {
  const result = utils.parseKey(key);
  if (result instanceof Error) throw result;
  const [first] = Array.isArray(result) ? result : [result];
  if (!first) throw new Error('no key parsed');
  return first;
}

const printOk = (_command: string, channel: ServerChannel) => {
  channel.write('ok\n');
  channel.exit(0);
  channel.end();
};

export async function startTestSshServer(
  options: TestSshServerOptions = {},
): Promise<TestSshServer> {
  const user = options.user ?? 'tester';
  const methods: AuthenticationType[] = options.methods ?? [
    'publickey',
    'password',
    'keyboard-interactive',
  ];
  const authorized = (options.authorizedKeys ?? []).map(parsed);
  const authAttempts: string[] = [];
  const commands: string[] = [];
  const exec = options.exec ?? printOk;
  let open = 0;

  function authenticate(ctx: AuthContext): void {
    authAttempts.push(ctx.method);
    if (ctx.username !== user || !(methods as string[]).includes(ctx.method)) {
      ctx.reject(methods);
      return;
    }
    switch (ctx.method) {
      case 'password':
        if (ctx.password === options.password) ctx.accept();
        else ctx.reject(methods);
        return;
      case 'keyboard-interactive':
        ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) => {
          if (answers[0] === options.password) ctx.accept();
          else ctx.reject(methods);
        });
        return;
      case 'publickey': {
        const key = authorized.find((item) => item.getPublicSSH().equals(ctx.key.data));
        if (!key) ctx.reject(methods);
        else if (!ctx.signature || !ctx.blob) ctx.accept();
        else if (key.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true) ctx.accept();
        else ctx.reject(methods);
        return;
      }
      default:
        ctx.reject(methods);
    }
  }

  const server = new Server(
    {
      hostKeys: [options.hostKey ?? utils.generateKeyPairSync('ed25519').private],
      ...(options.algorithms ? { algorithms: options.algorithms } : {}),
    },
    (client) => {
      open += 1;
      client.on('close', () => (open -= 1));
      client.on('error', () => {
        // The client script closes its socket without a goodbye; that is expected here.
      });
      client.on('authentication', authenticate);
      client.on('ready', () => {
        client.on('session', (accept) => {
          accept().on('exec', (acceptExec, _reject, info) => {
            commands.push(info.command);
            exec(info.command, acceptExec());
          });
        });
      });
    },
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    authAttempts,
    commands,
    openConnections: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** A fresh key pair as ssh-keygen writes it: OpenSSH private key text and the public key line. */
export function sshKeyPair(
  type: 'ed25519' | 'rsa' | 'ecdsa',
  extra: { passphrase?: string } = {},
): { private: string; public: string } {
  const cipher: ssh2.utils.KeyPairOptions =
    extra.passphrase === undefined
      ? {}
      : { passphrase: extra.passphrase, cipher: 'aes256-ctr', rounds: 4 };
  if (type === 'rsa') return utils.generateKeyPairSync('rsa', { bits: 2048, ...cipher });
  if (type === 'ecdsa') return utils.generateKeyPairSync('ecdsa', { bits: 256, ...cipher });
  return utils.generateKeyPairSync('ed25519', cipher);
}
