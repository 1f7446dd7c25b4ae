/*
 * Starts one loopback server for the whole suite and checks status, headers and the recorded
 * request for each path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPackageServiceStandIn, type PackageServiceStandIn } from './index.ts';

describe('the package service stand-in', () => {
  let service: PackageServiceStandIn;
  beforeAll(async () => {
    service = await startPackageServiceStandIn();
  });
  afterAll(() => service.close());

  // The 404 rows cover a missing target, another target, an unknown version and an unknown name.
  it.each([
    ['/greet@1.0.0?target=es2022', 200],
    ['/@orvo/sum@1.2.0?target=es2022', 200],
    ['/text-tools@latest/upper?target=es2022', 200],
    ['/greet@1.0.0', 404],
    ['/greet@1.0.0?target=es2017', 404],
    ['/greet@9.9.9?target=es2022', 404],
    ['/nothing?target=es2022', 404],
  ])('answers %s with %i', async (path, status) => {
    const response = await fetch(`${service.origin}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    if (status === 200) {
      expect(response.headers.get('content-type')).toMatch(/^application\/javascript/);
    }
    // The log grows across cases, so the newest entry is this one; refused requests are recorded
    // too.
    expect(service.requests.at(-1)).toBe(path);
  });
});
