import { expect } from 'vitest';

export interface RequestRecorder {
  /**
   * The addresses holding `marker` the page requested since recording began, read once a request
   * made now has been seen, so one started earlier has had its chance to show. Ends the recording.
   */
  naming(marker: string): Promise<string[]>;
}

/**
 * Records the page's requests from now on by their resource timing entries. Observed rather than
 * read from the timeline, whose buffer a dev server's many modules fill.
 */
export function recordRequests(): RequestRecorder {
  const names: string[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) names.push(entry.name);
  });
  observer.observe({ type: 'resource' });
  return {
    async naming(marker) {
      const control = `${location.origin}/resource-timing-control.png?t=${Date.now()}`;
      new Image().src = control;
      try {
        await expect.poll(() => names.includes(control), { timeout: 5_000 }).toBe(true);
      } finally {
        observer.disconnect();
      }
      return names.filter((name) => name.includes(marker));
    },
  };
}
