// A stand-in for the ES-module package service on loopback HTTP: a few small fixture modules of
// our own, answered only at "/<name>@<version>[/<subpath>]?target=es2022" with a JavaScript type
// and an open CORS header (a module worker imports them across origins), 404 for anything else.
// Every request is kept for tests to read back.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// add(a, b) of two i32s, as a WebAssembly module's bytes: packages that ship WebAssembly compile
// it themselves, which the sandbox's policy allows.
const ADD_WASM = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01,
  0x7f, 0x03, 0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09,
  0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
];

/** Module text by "<name>@<version>[/<subpath>]". */
export const PACKAGE_FIXTURES: Readonly<Record<string, string>> = {
  'greet@1.0.0': `export const greet = (name) => 'hello ' + name;\nexport default 'greet 1.0.0';\n`,
  'greet@2.0.0': `export const greet = (name) => 'hi ' + name;\nexport default 'greet 2.0.0';\n`,
  'greet@latest': `export * from '/greet@2.0.0?target=es2022';\nexport { default } from '/greet@2.0.0?target=es2022';\n`,
  '@orvo/sum@1.2.0': `export default (...values) => values.reduce((a, b) => a + b, 0);\n`,
  'text-tools@latest/upper': `export const upper = (text) => text.toUpperCase();\n`,
  'wasm-add@1.0.0': `const bytes = new Uint8Array(${JSON.stringify(ADD_WASM)});\nconst { instance } = await WebAssembly.instantiate(bytes);\nexport const add = instance.exports.add;\n`,
};

export interface PackageServiceStandIn {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** Path and query of every request, in order. */
  readonly requests: string[];
  clear(): void;
  close(): Promise<void>;
}

export async function startPackageServiceStandIn(): Promise<PackageServiceStandIn> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    const module = PACKAGE_FIXTURES[url.pathname.slice(1)];
    const target = url.searchParams.get('target');
    const ok = req.method === 'GET' && module !== undefined && target === 'es2022';
    const cors = { 'access-control-allow-origin': '*' };
    if (!ok) {
      res.writeHead(404, { ...cors, 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/javascript; charset=utf-8' });
    res.end(module);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    clear: () => void requests.splice(0),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
