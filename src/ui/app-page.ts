// The main page's own door: index.html starts the app through this rather than the interface's
// whole door, so only what start-up reaches is bundled into the first screen (every module behind
// the whole door would bring its style sheet along, whether its code is used or not).
export { createAppStarter, requireAppRoot } from './bootstrap/bootstrap-app.ts';
export { installContextMenuHook } from './bootstrap/context-menu.ts';
