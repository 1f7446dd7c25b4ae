import { describe, expect, it } from 'vitest';
import { relayAllowHint } from './relay-allow-hint.ts';

describe('relayAllowHint', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', 'ORVO_RELAY_ALLOW=127.0.0.1:11434'],
    ['http://localhost/v1', 'ORVO_RELAY_ALLOW=localhost:80'],
    ['https://192.168.1.20/v1', 'ORVO_RELAY_ALLOW=192.168.1.20:443'],
    ['http://[::1]:8000/v1', 'ORVO_RELAY_ALLOW=[::1]:8000'],
  ])('names the pair for %s', (address, pair) => {
    expect(relayAllowHint(address)).toContain(pair);
  });

  it.each(['https://api.example.com/v1', 'not a url', ''])('says nothing for %j', (address) => {
    expect(relayAllowHint(address)).toBe('');
  });
});
