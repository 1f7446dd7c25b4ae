// The devhost command: reads the settings, starts the server and says where it listens.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startDevhost } from './server.ts';
import { portInUseMessage, readDevhostSettings } from './settings.ts';
import { errorCode } from '../src/shared/index.ts';

const read = readDevhostSettings(process.env);
// The problems are all printed before the exit, so one run shows everything that is wrong with the
// settings.
if (!read.ok) {
  for (const problem of read.problems) console.error(problem);
  process.exit(1);
}
const { settings } = read;
/**
 * Resolved against the working directory, not this module's folder, so the command has to start
 * where dist/ lies.
 */
const distDir = resolve('dist');
if (!existsSync(resolve(distDir, 'index.html'))) {
  console.error('dist/ has no built pages: run `npm run build` first (npm start does it for you)');
  process.exit(1);
}

const host = await startDevhost({
  port: settings.port,
  dataDir: settings.dataDir,
  distDir,
  relayAllow: settings.relayAllow,
  packageService: settings.packageService,
}).catch((error: unknown) => {
  // Only a taken port becomes a plain sentence; other errors are rethrown and end the process with
  // their stack.
  if (errorCode(error) !== 'EADDRINUSE') throw error;
  console.error(portInUseMessage(settings.port));
  process.exit(1);
});
console.log(`Orvo is running at ${host.pageUrl} (data in ${host.dataDir})`);

const stop = () => {
  // The exit waits for the host to finish closing.
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
