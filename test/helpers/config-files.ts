import { readFileSync } from 'node:fs';

const FIXTURES = new URL('../fixtures/config-files/', import.meta.url);

/** The bytes of a stored configuration fixture under test/fixtures/config-files/. */
export function configFixtureBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, FIXTURES)));
}
