import { createMemoryFs } from '../fs/index.ts';
import { describeBuiltinSkillsContract } from '../../test/contracts/builtin-skills-contract.ts';
import { presentBuiltinSkills } from './builtin-skills.ts';

// Browser mode's presentation, over the in-memory workspace (the origin-private one keeps the same
// contract, which the file system suites pin).
describeBuiltinSkillsContract({
  name: 'the page over its own workspace',
  open: async () => presentBuiltinSkills(createMemoryFs()),
});
