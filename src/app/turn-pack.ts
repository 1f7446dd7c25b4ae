// What a kernel only needs once it runs a turn, a script or a mini app's call: the model tools,
// the script capabilities and the services only they use. Reached through import() alone, so the
// first screen fetches none of it.
export {
  BUILTIN_CAPABILITIES,
  ScriptCapabilityRegistry,
  THEME_CAPABILITIES,
  appsCapabilities,
  createMotionService,
  createPdfRenderer,
  dispatchPageApiCall,
} from '../capabilities/index.ts';
export {
  buildMemoryPromptSection,
  createFileReadTracker,
  createMemoryStore,
  createRunjsHost,
} from '../tools/index.ts';
export { IMAGE_TOOL_FACTORIES, installKernelTools } from './kernel-tools.ts';
