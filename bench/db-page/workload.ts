/** The one workload every path runs: 10,000 rows written in one transaction, then the 200 newest. */
export const ROWS = 10_000;
export const NEWEST = 200;
export const QUERY_RUNS = 30;

export const CREATE_SQL =
  'CREATE TABLE ev (id INTEGER PRIMARY KEY, ts INTEGER NOT NULL, body TEXT NOT NULL); ' +
  'CREATE INDEX idx_ev_ts ON ev (ts)';
export const INSERT_SQL = 'INSERT INTO ev (ts, body) VALUES (?, ?)';
export const NEWEST_SQL = `SELECT id, ts, body FROM ev ORDER BY ts DESC LIMIT ${NEWEST}`;

/** Times spread out of insertion order, so the index does the work. */
export function rowParams(i: number): [number, string] {
  return [1_726_000_000_000 + ((i * 7919) % ROWS) * 1000, `event ${i} ${'x'.repeat(40)}`];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface PathTimes {
  batchMs: number;
  queryMedianMs: number;
}
