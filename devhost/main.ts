import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startDevhost } from './server.ts';

function parseList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const port = Number(process.env.ORVO_PORT ?? 5180);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`ORVO_PORT must be a port number, got "${process.env.ORVO_PORT}"`);
  process.exit(1);
}
const distDir = resolve('dist');
if (!existsSync(resolve(distDir, 'index.html'))) {
  console.error('dist/ has no built pages: run `npm run build` first (npm start does it for you)');
  process.exit(1);
}

const host = await startDevhost({
  port,
  dataDir: process.env.ORVO_DATA_DIR ?? '.orvo-data',
  distDir,
  relayAllow: parseList(process.env.ORVO_RELAY_ALLOW),
});
console.log(`Orvo is running at ${host.url} (data in ${host.dataDir})`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
