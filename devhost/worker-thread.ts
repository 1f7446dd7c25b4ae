// Worker threads that run a TypeScript entry module under tsx, like devhost itself.
import { Worker } from 'node:worker_threads';

// devhost runs as TypeScript through tsx; a worker thread does not inherit its loader on Node 20,
// so each worker first registers it and then imports its entry module.
const tsxApi = import.meta.resolve('tsx/esm/api');

/** A worker thread running the TypeScript module `entry`, which reads `workerData` itself. */
export function startTsWorker(entry: URL, workerData?: unknown): Worker {
  const boot =
    `import(${JSON.stringify(tsxApi)})` +
    `.then(({ tsImport }) => tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return new Worker(boot, { eval: true, workerData });
}
