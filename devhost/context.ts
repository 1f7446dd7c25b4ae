// The state every route module is handed: data folders, fixtures, faults and what the page did.
import type { Fault } from './faults.ts';
import type { RelayLimits } from './routes/relay-limits.ts';
import type { PageText } from './page-text.ts';

/** Scripted device data for tests; each device family reads its own key. */
export type DevhostFixtures = Record<string, unknown>;

/** What every route module gets: where state lives and how to report what the page did. */
export interface DevhostContext {
  dataDir: string;
  workspaceDir: string;
  dbDir: string;
  secureStoreFile: string;
  distDir: string;
  /** The shipped skills, presented read-only at /skills/builtin; null presents none. */
  bundledSkillsDir: string | null;
  token: string;
  /** The value of the page cookie, unrelated to the token. */
  pageCookie: string;
  fixtures: DevhostFixtures;
  /** host:port pairs the network relay may reach although they are private or loopback. */
  relayAllow: readonly string[];
  relayLimits: RelayLimits;
  quiet: boolean;
  /** Every failure text the page gets passes through it: no folder of this machine is named. */
  pageText: PageText;
  /** Runs between a workspace path's check and its opening (a test seam; unset otherwise). */
  beforeFileOpen?: (path: string) => void | Promise<void>;
  /** Appends to an in-memory list that tests read through `Devhost.recorded(kind)`. */
  record(kind: string, value: unknown): void;
  faults: Fault[];
  /** How long one workspace search may run before it is stopped (tests shorten it). */
  grepDeadlineMs?: number;
  /** How long one database call may run before its process is killed (tests shorten it). */
  dbDeadlineMs?: number;
}

/** A route module registers routes and may hold resources to release on close. */
export interface RouteModuleHandle {
  close?(): Promise<void> | void;
}
