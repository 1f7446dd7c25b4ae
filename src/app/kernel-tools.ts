// The model tools of the layers above the kernel, installed into a built kernel. Each family has
// its one place here; a family whose module does not exist yet is simply not installed, and the
// kernel works without it.
import type { WorkspaceFs } from '../fs/index.ts';
import type { ImageToolFactories, KernelCore } from '../kernel/index.ts';
import {
  createCanvasRaster,
  createCropImageTool,
  createDescribeImageTool,
  createFileTools,
  createLoadImageTool,
  createMemoryTools,
  createSecretsLookupTool,
  createSecretsReplaceTool,
  createSecretsRequestTool,
  createWebFetchTool,
  createRunJsTool,
  createTaskStopTool,
  createWebSearchTool,
} from '../tools/index.ts';
import type { RunjsHost } from '../kernel/index.ts';
import type { ScriptRunner } from '../providers/index.ts';
import { SKILL_FILE_MAX_BYTES, createLoadSkillTool } from '../skills/index.ts';
import { readTextFile } from '../fs/index.ts';

const NO_MEMORY_STORE = '记忆存储不可用';

/**
 * The image tools, which the kernel chooses by what the main model sees and builds again whenever
 * the configuration changes; cropping draws on the page's canvas.
 */
export const IMAGE_TOOL_FACTORIES: ImageToolFactories = Object.freeze({
  loadImage: createLoadImageTool,
  cropImage: ({ fs }: { fs: WorkspaceFs }) =>
    createCropImageTool({ fs, raster: createCanvasRaster() }),
  describeImage: createDescribeImageTool,
});

export function installKernelTools(
  core: Pick<
    KernelCore,
    | 'upsertTool'
    | 'fs'
    | 'vault'
    | 'memory'
    | 'requestMemoryConfirm'
    | 'requestSecretInput'
    | 'promptBuilder'
    | 'devices'
    | 'taskCoordinator'
  >,
  scripts: { scriptRunner?: ScriptRunner; runjsHost?: RunjsHost } = {},
): void {
  // Read, Write, Edit, Glob, Grep: always; without a workspace they answer that none is there.
  for (const tool of createFileTools()) core.upsertTool(tool);

  // Memory: each call works on the store in force at that moment (a new limit replaces it).
  if (core.fs !== null && core.memory() !== null) {
    const store = () => {
      const current = core.memory();
      if (current === null) throw new Error(NO_MEMORY_STORE);
      return current;
    };
    for (const tool of createMemoryTools(store, core.requestMemoryConfirm)) core.upsertTool(tool);
  }

  // WebSearch, WebFetch: always; each reads its role service when called and, without one, tells
  // the model to offer the user the setup.
  core.upsertTool(createWebSearchTool());
  core.upsertTool(createWebFetchTool());

  // load_skill: over the skills of the last prompt scan, whenever there is a workspace.
  const { fs } = core;
  if (fs !== null) {
    core.upsertTool(
      createLoadSkillTool({
        getSkills: () => core.promptBuilder.skills(),
        readFile: (path) => readTextFile(fs, path, { maxBytes: SKILL_FILE_MAX_BYTES }),
        listDir: (path) => fs.list(path),
      }),
    );
  }

  // Secrets: over the vault, asking the user through the kernel's prompt.
  if (core.vault !== null) {
    const deps = { registry: core.vault, requestSecret: core.requestSecretInput };
    core.upsertTool(createSecretsLookupTool({ registry: core.vault }));
    core.upsertTool(createSecretsRequestTool(deps));
    core.upsertTool(createSecretsReplaceTool(deps));
  }

  // run_js over the page's script runner (background runs through the host), and TaskStop over
  // the coordinator.
  if (scripts.scriptRunner !== undefined) {
    core.upsertTool(
      createRunJsTool({
        runner: scripts.scriptRunner,
        ...(core.devices === undefined ? {} : { devices: core.devices }),
        ...(scripts.runjsHost === undefined ? {} : { runjsHost: scripts.runjsHost }),
      }),
    );
  }
  if (core.taskCoordinator !== null) core.upsertTool(createTaskStopTool());
}
