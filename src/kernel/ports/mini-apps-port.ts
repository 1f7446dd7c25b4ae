// The mini-app store as the kernel holds it (`app:applications`); the store belongs to the
// capabilities and is handed in as a factory.
import type { WorkspaceFs } from '../../fs/index.ts';
import type { AppUsageRepo } from '../../storage/index.ts';

/** A lower-case letter or digit, then at most 31 lower-case letters, digits or hyphens. */
export const APP_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/;

export interface MiniApp {
  /** The folder name. */
  id: string;
  title: string;
  description: string;
  /** "/applications/<id>/<icon>" when that file exists. */
  iconPath: string | null;
  /** "/applications/<id>". */
  path: string;
  createdAt: number;
  lastOpenedAt: number | null;
  capabilities: string[];
}

/** A folder under "/applications" that is not a valid app, with the reason shown to the user. */
export interface InvalidMiniApp {
  path: string;
  reason: string;
}

export interface MiniAppDraft {
  title: string;
  description: string;
  icon?: string;
}

export type MiniAppCreateResult =
  | { created: true; nameConflict: boolean; app: MiniApp }
  | { created: false; reason: 'invalid_id' }
  | { created: false; reason: 'exists'; app?: MiniApp };

export interface ApplicationsStore {
  list(): Promise<{ apps: MiniApp[]; invalid: InvalidMiniApp[] }>;
  /** A valid app, else null. */
  get(id: string): Promise<MiniApp | null>;
  create(id: string, draft: MiniAppDraft): Promise<MiniAppCreateResult>;
  /** Also removes the app's data folder and its usage row. */
  remove(id: string): Promise<{ removed: boolean }>;
  /** Records an opening. */
  touch(id: string, at: number): Promise<void>;
}

export type CreateApplicationsStore = (deps: {
  fs: WorkspaceFs;
  usage?: AppUsageRepo;
}) => ApplicationsStore;
