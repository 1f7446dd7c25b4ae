/*
 * Checks how environment variables become devhost settings, first by calling the reader with plain
 * objects and then by starting the real entry script with a bad value. Accepted input must give
 * the complete settings, defaults included; refused input must give the problem texts and no
 * settings.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readDevhostSettings } from './settings.ts';

/**
 * What the package service falls back to when ORVO_PACKAGE_ORIGIN is unset.
 */
const ESM = { origin: 'https://esm.sh', host: 'esm.sh' };

describe('readDevhostSettings', () => {
  // Each case states the whole result, so a variable that is left out also pins its default. In
  // the relay list, items are trimmed and lower-cased and the blanks between or after commas are
  // dropped, leaving three pairs.
  it.each([
    {
      env: {},
      settings: { port: 5180, dataDir: '.orvo-data', relayAllow: [], packageService: ESM },
    },
    {
      env: { ORVO_PORT: '0' },
      settings: { port: 0, dataDir: '.orvo-data', relayAllow: [], packageService: ESM },
    },
    {
      env: { ORVO_PORT: ' 8080 ', ORVO_DATA_DIR: '/tmp/orvo' },
      settings: { port: 8080, dataDir: '/tmp/orvo', relayAllow: [], packageService: ESM },
    },
    {
      env: { ORVO_RELAY_ALLOW: ' LocalHost:11434, 127.0.0.1:8080,,[::1]:9000 ,' },
      settings: {
        port: 5180,
        dataDir: '.orvo-data',
        relayAllow: ['localhost:11434', '127.0.0.1:8080', '[::1]:9000'],
        packageService: ESM,
      },
    },
    {
      env: { ORVO_PACKAGE_ORIGIN: ' http://127.0.0.1:4873 ' },
      settings: {
        port: 5180,
        dataDir: '.orvo-data',
        relayAllow: [],
        packageService: { origin: 'http://127.0.0.1:4873', host: '127.0.0.1:4873' },
      },
    },
  ])('reads $env', ({ env, settings }) => {
    expect(readDevhostSettings(env)).toEqual({ ok: true, settings });
  });

  // An empty ORVO_PORT is refused, unlike an unset one. 65536 has five digits but exceeds the
  // range, and 1e3 would convert to 1000 yet is not all digits. One bad relay item refuses the
  // whole setting, and only that item is quoted.
  it.each([
    { env: { ORVO_PORT: 'abc' }, problem: 'ORVO_PORT must be a port number, got "abc"' },
    { env: { ORVO_PORT: '' }, problem: 'ORVO_PORT must be a port number, got ""' },
    { env: { ORVO_PORT: '65536' }, problem: 'ORVO_PORT must be a port number, got "65536"' },
    { env: { ORVO_PORT: '1e3' }, problem: 'ORVO_PORT must be a port number, got "1e3"' },
    {
      env: { ORVO_DATA_DIR: '  ' },
      problem: 'ORVO_DATA_DIR must name a folder, got an empty value',
    },
    {
      env: { ORVO_RELAY_ALLOW: '127.0.0.1:8080,localhost' },
      problem: 'ORVO_RELAY_ALLOW must list host:port pairs separated by commas, got "localhost"',
    },
    {
      env: { ORVO_RELAY_ALLOW: 'http://example.com:80' },
      problem:
        'ORVO_RELAY_ALLOW must list host:port pairs separated by commas, got "http://example.com:80"',
    },
    {
      env: { ORVO_RELAY_ALLOW: 'example.com:0' },
      problem:
        'ORVO_RELAY_ALLOW must list host:port pairs separated by commas, got "example.com:0"',
    },
    {
      env: { ORVO_PACKAGE_ORIGIN: 'http://esm.sh' },
      problem: 'ORVO_PACKAGE_ORIGIN package service origin must use https: http://esm.sh',
    },
    {
      env: { ORVO_PACKAGE_ORIGIN: 'https://esm.sh/v1' },
      problem:
        'ORVO_PACKAGE_ORIGIN package service origin must be an origin only: https://esm.sh/v1',
    },
  ])('refuses $env', ({ env, problem }) => {
    expect(readDevhostSettings(env)).toEqual({ ok: false, problems: [problem] });
  });

  // Problems come in the order the settings are read, port before relay list, and the array match
  // depends on it.
  it('names every bad value at once', () => {
    expect(readDevhostSettings({ ORVO_PORT: 'x', ORVO_RELAY_ALLOW: 'y' })).toEqual({
      ok: false,
      problems: [expect.stringContaining('ORVO_PORT'), expect.stringContaining('ORVO_RELAY_ALLOW')],
    });
  });
});

describe('devhost main', () => {
  it('stops with the message and a non-zero exit on a bad setting', () => {
    // The script path is relative, so the working folder must be the parent of devhost. If the
    // script kept running, the timeout would kill it and leave a null status, failing the check
    // for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'devhost/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, ORVO_PORT: 'abc' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('ORVO_PORT must be a port number, got "abc"');
    expect(run.stdout).not.toContain('Orvo is running');
  });
});
