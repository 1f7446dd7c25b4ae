// devhost's settings from the environment: port, data directory, relay allowances, package service.
import { packageServiceSetting, type PackageService } from '../src/sandbox/index.ts';

/** How devhost is set up from the environment, read once at start. */
export interface DevhostSettings {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** host:port pairs (lower case) the network relay may reach although they are private or loopback. */
  relayAllow: string[];
  /** The package service the pages were built for; named in the sandbox worker's policy. */
  packageService: PackageService;
}

export type SettingsRead =
  { ok: true; settings: DevhostSettings } | { ok: false; problems: string[] };

export const DEFAULT_PORT = 5180;

/** What `npm start` says, alone, when the port it was given is taken. */
export function portInUseMessage(port: number): string {
  return `Port ${port} is already in use: stop the program that holds it, or pick another port with ORVO_PORT (for example ORVO_PORT=${port === 65535 ? port - 1 : port + 1} npm start).`;
}
export const DEFAULT_DATA_DIR = '.orvo-data';

const PORT = /^\d{1,5}$/;
// A name, an IPv4 address or a bracketed IPv6 address, then a port: what a URL's host:port reads.
const HOST_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+):(\d{1,5})$/;

function readPort(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return DEFAULT_PORT;
  const text = raw.trim();
  const port = Number(text);
  if (PORT.test(text) && port <= 65535) return port;
  problems.push(`ORVO_PORT must be a port number, got "${raw}"`);
  return DEFAULT_PORT;
}

function readDataDir(raw: string | undefined, problems: string[]): string {
  if (raw === undefined) return DEFAULT_DATA_DIR;
  if (raw.trim() !== '') return raw;
  problems.push('ORVO_DATA_DIR must name a folder, got an empty value');
  return DEFAULT_DATA_DIR;
}

function readRelayAllow(raw: string | undefined, problems: string[]): string[] {
  const pairs: string[] = [];
  for (const item of (raw ?? '').split(',')) {
    const pair = item.trim().toLowerCase();
    if (pair === '') continue;
    const match = HOST_PORT.exec(pair);
    const port = Number(match?.[2]);
    if (match && port >= 1 && port <= 65535) pairs.push(pair);
    else
      problems.push(
        `ORVO_RELAY_ALLOW must list host:port pairs separated by commas, got "${item.trim()}"`,
      );
  }
  return pairs;
}

function readPackageService(
  env: Record<string, string | undefined>,
  problems: string[],
): PackageService {
  try {
    return packageServiceSetting(env);
  } catch (error) {
    problems.push(`ORVO_PACKAGE_ORIGIN ${(error as Error).message}`);
    return packageServiceSetting({});
  }
}

/**
 * Reads ORVO_PORT, ORVO_DATA_DIR, ORVO_RELAY_ALLOW and ORVO_PACKAGE_ORIGIN (the same setting the
 * build read); every bad value is named in `problems`.
 */
export function readDevhostSettings(env: Record<string, string | undefined>): SettingsRead {
  const problems: string[] = [];
  const settings: DevhostSettings = {
    port: readPort(env.ORVO_PORT, problems),
    dataDir: readDataDir(env.ORVO_DATA_DIR, problems),
    relayAllow: readRelayAllow(env.ORVO_RELAY_ALLOW, problems),
    packageService: readPackageService(env, problems),
  };
  return problems.length === 0 ? { ok: true, settings } : { ok: false, problems };
}
