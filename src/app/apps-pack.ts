// The mini apps' store, reached through import() alone: the first screen's dock lists the apps,
// so it loads without the rest of the capabilities.
export { createApplicationsStore } from '../capabilities/index.ts';
