// Devhost as a process of its own, for tests that kill it: started on the data directory and port
// of its environment, it prints one JSON line with its address and token once it listens.
import { startDevhost } from '../../devhost/server.ts';

const dataDir = process.env.ORVO_DATA_DIR;
if (!dataDir) throw new Error('ORVO_DATA_DIR is required');
const host = await startDevhost({
  dataDir,
  port: Number(process.env.ORVO_PORT ?? 0),
  distDir: process.env.ORVO_DIST_DIR ?? dataDir,
  bundledSkillsDir: null,
  quiet: true,
});
process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token })}\n`);
