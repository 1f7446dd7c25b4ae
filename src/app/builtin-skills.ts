// Browser mode has no host to present the shipped skills, so the page presents them itself: the
// build's copies, read-only at the same place in the workspace, for the loader, the tools and the
// script capabilities alike.
import { BUILTIN_SKILLS_MOUNT, createReadOnlyMountFs, type WorkspaceFs } from '../fs/index.ts';
import { bundledSkillFiles } from '../skills/index.ts';

export function presentBuiltinSkills(fs: WorkspaceFs): WorkspaceFs {
  return createReadOnlyMountFs({
    base: fs,
    mount: BUILTIN_SKILLS_MOUNT,
    files: bundledSkillFiles(),
  });
}
