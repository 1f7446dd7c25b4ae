/*
 * Checks how the loader shares one import among its callers, using a stub renderer and an import
 * function passed in, so the diagram library itself is never loaded. The stub is compared by
 * identity, which shows that the loader hands on the module's own object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagramRendererLoader, type DiagramRenderer } from './diagram-renderer.ts';

const renderer: DiagramRenderer = {
  initialize: () => undefined,
  render: () => Promise.resolve({ svg: '<svg></svg>' }),
};

describe('diagram renderer loader', () => {
  it('asks for the module once and hands every caller the same result', async () => {
    const importModule = vi.fn(() => Promise.resolve({ default: renderer }));
    const load = createDiagramRendererLoader(importModule);
    // Both calls happen before the import settles, so the second must join the pending promise;
    // caching just the finished result would import twice.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(renderer);
    expect(second).toBe(renderer);
    await load();
    expect(importModule).toHaveBeenCalledTimes(1);
  });

  it('takes the module itself when it has no default export', async () => {
    const load = createDiagramRendererLoader(() => Promise.resolve(renderer));
    await expect(load()).resolves.toBe(renderer);
  });

  it('keeps a failed load as the answer for later renders', async () => {
    const importModule = vi.fn(() =>
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
    );
    const load = createDiagramRendererLoader(importModule);
    await expect(load()).rejects.toThrow('Failed to fetch');
    // The second call gets the stored rejection, not a new attempt, hence the single import below.
    await expect(load()).rejects.toThrow('Failed to fetch');
    expect(importModule).toHaveBeenCalledTimes(1);
  });
});
