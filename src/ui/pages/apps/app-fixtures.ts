import type { MiniApp } from '../../neighbours.ts';

/** A listed mini app; `id` gives the folder, the rest defaults to a plain never-opened app. */
export function makeApp(id: string, overrides: Partial<MiniApp> = {}): MiniApp {
  return {
    id,
    title: `应用 ${id}`,
    description: '',
    iconPath: null,
    path: `/applications/${id}`,
    createdAt: 1,
    lastOpenedAt: null,
    capabilities: [],
    ...overrides,
  };
}
