import { expect } from 'vitest';

/**
 * Resource timing names holding `marker`, read once a request the page makes now has been
 * recorded, so a request started earlier has had its chance to show.
 */
export async function requestsNaming(marker: string): Promise<string[]> {
  const control = `${location.origin}/resource-timing-control.png?t=${Date.now()}`;
  new Image().src = control;
  await expect.poll(() => performance.getEntriesByName(control).length, { timeout: 5_000 }).toBe(1);
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.includes(marker));
}
