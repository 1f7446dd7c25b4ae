/*
 * Checks that registry entries are addressed by key name alone, and that the names in
 * `SERVICE_KEYS` are distinct, since two equal names would share one entry. Each registry case
 * creates its own registry, so no values carry over.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_KEYS } from './service-keys.ts';
import { createServiceRegistry, serviceKey } from './service-registry.ts';

describe('ServiceRegistry', () => {
  it("keeps the second value of a key set twice at the name's first position", () => {
    const services = createServiceRegistry();
    services.set(serviceKey<string>('core:a'), 'first');
    services.set(serviceKey<string>('core:b'), 'b');
    // Another key object of the same name addresses the same entry.
    services.set(serviceKey<string>('core:a'), 'second');
    expect(services.get(serviceKey<string>('core:a'))).toBe('second');
    expect(services.keys()).toEqual(['core:a', 'core:b']);
  });

  it('answers nothing for an unset key and reports what delete removed', () => {
    const services = createServiceRegistry();
    const key = serviceKey<number>('core:n');
    expect(services.get(key)).toBeUndefined();
    expect(services.has(key)).toBe(false);
    // Zero is a falsy value, so `has` must report presence and not truthiness.
    services.set(key, 0);
    expect(services.has(key)).toBe(true);
    expect(services.delete(key)).toBe(true);
    expect(services.delete(key)).toBe(false);
    services.set(key, 1);
    services.clear();
    expect(services.keys()).toEqual([]);
  });
});

describe('SERVICE_KEYS', () => {
  it('keeps the mixed spellings of the service names, each name once', () => {
    const names = Object.values(SERVICE_KEYS).map((key) => key.name);
    // A set drops repeats, so one duplicated name makes it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining([
        'core:sessionSecretRedactor',
        'core:fileReadTracker',
        'core:secretRegistry',
        'core:loaded-skills',
        'core:client_rpc',
        'core:image_bytes_encoder',
        'app:applications',
      ]),
    );
    // Mixed case, underscores and hyphens pass after the prefix; a digit or a second colon fails.
    for (const name of names) expect(name).toMatch(/^(core|app):[A-Za-z_-]+$/);
  });
});
