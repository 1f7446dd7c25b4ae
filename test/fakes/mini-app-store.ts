// A mini-app store held in memory, with apps and broken folders a test lays out up front.
import {
  APP_ID_PATTERN,
  type ApplicationsStore,
  type InvalidMiniApp,
  type MiniApp,
} from '../../src/kernel/index.ts';

export interface FakeMiniAppSeed {
  id: string;
  title: string;
  description?: string;
  lastOpenedAt?: number | null;
}

export interface FakeApplicationsStore extends ApplicationsStore {
  /** Every `touch`, in order. */
  readonly touches: { id: string; at: number }[];
}

/**
 * The path follows from the id, and create and remove build the same path to recognise broken
 * folders.
 */
function appOf(seed: FakeMiniAppSeed): MiniApp {
  return {
    id: seed.id,
    title: seed.title,
    description: seed.description ?? '',
    iconPath: null,
    path: `/applications/${seed.id}`,
    createdAt: 0,
    lastOpenedAt: seed.lastOpenedAt ?? null,
    capabilities: [],
  };
}

export function createFakeApplicationsStore(
  seeds: FakeMiniAppSeed[] = [],
  invalid: InvalidMiniApp[] = [],
): FakeApplicationsStore {
  // Keyed by id, so of two seeds with the same id the later one wins.
  const apps = new Map(seeds.map((seed) => [seed.id, appOf(seed)]));
  // A copy, because remove splices it and the caller's array must not change.
  const broken = [...invalid];
  const touches: { id: string; at: number }[] = [];
  return {
    touches,
    list: () => Promise.resolve({ apps: [...apps.values()], invalid: [...broken] }),
    get: (id) => Promise.resolve(apps.get(id) ?? null),
    create(id, draft) {
      if (!APP_ID_PATTERN.test(id))
        return Promise.resolve({ created: false, reason: 'invalid_id' });
      const existing = apps.get(id);
      // A broken folder occupies its id as well; the refusal then carries no app.
      if (existing !== undefined || broken.some((entry) => entry.path === `/applications/${id}`)) {
        return Promise.resolve({ created: false, reason: 'exists', app: existing });
      }
      // An equal title is reported but does not stop the creation. This has to run before the new
      // app is stored, or the app would conflict with itself.
      const nameConflict = [...apps.values()].some((app) => app.title === draft.title);
      const app = appOf({ id, title: draft.title, description: draft.description });
      apps.set(id, app);
      return Promise.resolve({ created: true, nameConflict, app });
    },
    remove(id) {
      const at = broken.findIndex((entry) => entry.path === `/applications/${id}`);
      if (at !== -1) broken.splice(at, 1);
      // True when either an app or a broken folder went; the delete stands first so that it always
      // runs.
      return Promise.resolve({ removed: apps.delete(id) || at !== -1 });
    },
    touch(id, at) {
      // Recorded even for an unknown id, which changes no app.
      touches.push({ id, at });
      const app = apps.get(id);
      // Stores a changed copy, so an app object returned earlier keeps its old time.
      if (app !== undefined) apps.set(id, { ...app, lastOpenedAt: at });
      return Promise.resolve();
    },
  };
}
