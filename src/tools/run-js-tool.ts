// The model's door to the script sandbox: one ES module per call, in the foreground (holding the
// turn, at most a minute) or as a background task that reports through a task notification.
import { createDefaultCapabilityRegistry, runScriptCapability } from '../capabilities/index.ts';
import type { RunjsHost, ToolCapabilities, ToolContext, ToolDefinition } from '../kernel/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import type { ConnectionManager } from '../net/index.ts';
import type { ScriptRunFailure, ScriptRunResult, ScriptRunSpec } from '../providers/index.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import { clampScriptTimeout, isScriptRunFailure } from '../providers/index.ts';
import { described, messageOf, z } from '../shared/index.ts';
import { MAX_BACKGROUND_SCRIPTS } from './runjs-host.ts';
import { readPackageManifest, writePackageManifest } from './runjs-manifest.ts';

/** Largest inline source, and the byte cap of a script file. */
export const SCRIPT_SOURCE_MAX_CHARS = 200_000;
const HEADER_LINES = 16;
/**
 * Together these bound the log excerpt in an error text: at most 20 entries, and at most 2000
 * characters of their joined text before an ellipsis is added.
 */
const LOG_TAIL_LINES = 20;
const LOG_TAIL_MAX_CHARS = 2000;
const CMD_MAX_CHARS = 80;

// The api modules a model-written script is offered beyond its own sandbox.
const SCRIPT_MODULES = [
  'config',
  'theme',
  'bluetooth',
  'motion',
  'apps',
  'qrcode',
  'notify',
  'calendar',
  'reminders',
] as const;

const SKILL_NOT_LOADED =
  'E_SKILL_NOT_LOADED：run_js 技能未加载。先调用 load_skill({ name: "run-js" })，再重试本次调用。';

const RUN_JS_CAPABILITIES: ToolCapabilities = {
  network: true,
  filesystem: 'write',
  side_effects: true,
  parallelism: 'never',
};

/**
 * Both source and file are optional here, so the schema lets through a call with neither or with
 * both; resolveSource enforces exactly one. A timeoutMs must be an integer from 100 to 60000, so
 * 99 and 60001 fail the schema. A background run does not use the value at all.
 */
const RunJsInput = z.object({
  description: described(
    z.optional(z.string()),
    '一句话说明这段脚本做什么，5-59 个字，显示在卡片副标题上',
  ),
  source: described(
    z.optional(z.string().check(z.minLength(1), z.maxLength(SCRIPT_SOURCE_MAX_CHARS))),
    'ES module 源码；结果用 export default 返回。与 file 二选一',
  ),
  args: described(
    z.optional(z.array(z.string()).check(z.maxLength(50))),
    '传给脚本的参数（字符串数组），脚本里用 env.args 读，等价 process.argv.slice(2)',
  ),
  file: described(
    z.optional(z.string().check(z.minLength(2))),
    '直接执行工作区里的脚本文件（如 /tmp/pipeline.mjs）。与 source 二选一。用这个方式时，文件里的相对路径 import 按该文件所在目录解析（与 Node 一致）',
  ),
  timeoutMs: described(
    z.optional(z.number().check(z.int(), z.gte(100), z.lte(60_000))),
    'Timeout in ms. Default 30000. Range 100–60000 — a value outside it is rejected as an invalid argument (not clamped). If the script is expected to run over 50s, use run_in_background instead: the foreground cap is 60s.',
  ),
  run_in_background: described(
    z.optional(z.boolean()),
    'Run the script in the background: returns a task_id + output_path immediately, the session does not wait. Suitable for long-running work whose result the user does not need right now. Use this whenever the script is expected to take more than 50 seconds — the foreground timeout caps at 60s. You will be notified when it finishes.',
  ),
});

const RUN_JS_DESCRIPTION = [
  'Run JS in a sandbox (compute, or produce files). Return the result with `export default`.',
  'Before the first run_js call of a session, call load_skill with the name "run-js" and follow it.',
  'Before writing: top-level `return` is a syntax error; paths are virtual (root `/`); packages are imported by bare name.',
  'The script executes in a web worker, not in a server-side runtime: process, fs, path, child_process and require are missing, and packages cannot be installed.',
  'There is no document model either: no document, no window.',
  'Network off by default.',
  'Anything beyond the sandbox goes through `api.*` — load the `api` skill when the script needs it.',
].join(' ');

/**
 * The name becomes the key in the record handed to the script run; the id is what the vault is
 * asked for.
 */
export interface SecretsHeaderItem {
  name: string;
  id: string;
}

/**
 * Anchored at both ends, so an item matches whole or not at all. The part after sec_ must be 8 to
 * 12 letters or digits: 7 or 13 fail.
 */
const SECRET_ITEM = /^([A-Za-z_][A-Za-z0-9_]*)=secret:\/\/(sec_[A-Za-z0-9]{8,12})$/;

/** The secrets a script declares in a "tovane-secrets:" comment within its first 16 lines. */
export function parseSecretsHeader(source: string): SecretsHeaderItem[] {
  const items: SecretsHeaderItem[] = [];
  for (const line of source.split('\n').slice(0, HEADER_LINES)) {
    const at = line.indexOf('tovane-secrets:');
    if (at === -1) continue;
    // One marker line may hold several comma-separated items, and further marker lines within the
    // header add to the same list. Spaces around an item are trimmed; an item that does not fit
    // SECRET_ITEM is dropped without an error.
    for (const raw of line.slice(at + 'tovane-secrets:'.length).split(',')) {
      const match = SECRET_ITEM.exec(raw.trim());
      if (match !== null) items.push({ name: match[1] as string, id: match[2] as string });
    }
  }
  return items;
}

/**
 * The log section is left out when there are no logs. With 35 entries the slice keeps entries 16
 * to 35 and the heading says 20; with 3 entries it keeps them all and says 3.
 */
export function formatScriptError(failure: ScriptRunFailure): string {
  let text = `${failure.error}：${failure.message}\n建议：${failure.hint}`;
  const logs = failure.logs ?? [];
  if (logs.length > 0) {
    const tail = logs.slice(-LOG_TAIL_LINES);
    let joined = tail.join('\n');
    if (joined.length > LOG_TAIL_MAX_CHARS) joined = `${joined.slice(0, LOG_TAIL_MAX_CHARS)}…`;
    text += `\n日志（最后 ${tail.length} 行）：\n${joined}`;
  }
  return text;
}

function escapeAttribute(value: string): string {
  return value.replaceAll('"', '&quot;').replaceAll('<', '').replaceAll('>', '');
}

export function backgroundedMarker(marker: {
  taskId: string;
  reason: string;
  cmd: string;
  outputPath: string;
}): string {
  // Shortened before escaping, so the cut cannot split an entity. A 90-character command keeps 77
  // characters plus three dots, 80 in all; escaping may lengthen it again.
  const cmd =
    marker.cmd.length > CMD_MAX_CHARS ? `${marker.cmd.slice(0, CMD_MAX_CHARS - 3)}...` : marker.cmd;
  return [
    `<backgrounded task_id="${marker.taskId}" reason="${marker.reason}" cmd="${escapeAttribute(cmd)}" output_path="${escapeAttribute(marker.outputPath)}">`,
    `Script launched in background. You will be notified automatically when it completes. To check progress before then, Read("${marker.outputPath}"). To stop early, call TaskStop({task_id: "${marker.taskId}"}). Briefly tell the user what you launched and end your response — task output will arrive in a subsequent message.`,
    '</backgrounded>',
  ].join('\n');
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Each of 8 random bytes picks one base-36 character by remainder: byte 40 gives index 4, byte 255
 * gives index 3. The id also names the files under /tmp and goes into the marker unescaped, so its
 * alphabet must stay free of slashes, quotes and angle brackets.
 */
export function newRunjsTaskId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let id = 'task_runjs_';
  for (const byte of bytes) id += BASE36[byte % 36];
  return id;
}

/**
 * Without runjsHost a background call is refused with a text answer. Without beforeDeliver
 * declared secrets are resolved with no prior question; when it is present, a false answer stops
 * the call before the vault is read.
 */
export interface RunJsToolDeps {
  runner: {
    run: (spec: ScriptRunSpec) => Promise<ScriptRunResult>;
  };
  devices?: ConnectionManager;
  runjsHost?: RunjsHost;
  beforeDeliver?(
    entries: readonly SecretsHeaderItem[],
    info: { sessionId: string; source: string },
  ): boolean | Promise<boolean>;
}

/**
 * Carries a refusal from resolveSource or resolveSecrets up to execute, which returns the text as
 * an ordinary tool result. It does not extend Error, and the instanceof test there keeps
 * unexpected errors apart: those are rethrown.
 */
class SetupRefusal {
  constructor(readonly text: string) {}
}

/**
 * Started and not awaited, so a slow disconnect does not hold back the result. The inner catch
 * takes a rejected promise, the outer one a throw from the call itself; both are needed because
 * this runs in finally blocks, where a new error would replace the run's own.
 */
function disconnectOwner(context: ToolContext, owner: string): void {
  const bluetooth = context.services.get(SERVICE_KEYS.bluetooth);
  if (bluetooth === undefined) return;
  try {
    void bluetooth.disconnectAll(owner).catch(() => undefined);
  } catch {
    // Clean-up failures never change the run's outcome.
  }
}

/**
 * A call passes through the skill check, source, secrets and a shared spec, then splits: the
 * background branch hands a run callback to the host and answers with a marker, the foreground
 * branch awaits the runner and returns its value. Setup refusals come back as text, while a failed
 * script run throws.
 */
export function createRunJsTool(deps: RunJsToolDeps): ToolDefinition<typeof RunJsInput> {
  const { runner, devices, runjsHost } = deps;

  async function resolveSource(
    input: z.infer<typeof RunJsInput>,
    fs: WorkspaceFs,
  ): Promise<{ source: string; sourcePath?: string }> {
    const { file, source } = input;
    if (file !== undefined && source !== undefined) {
      throw new SetupRefusal('执行失败：source 和 file 只能给一个。');
    }
    if (file === undefined) {
      if (source === undefined) {
        throw new SetupRefusal('执行失败：要给 source（源码）或 file（工作区里的脚本路径）。');
      }
      return { source };
    }
    // The test ignores case, so /tmp/A.MJS passes while .cjs and .ts are refused.
    if (!/\.(?:m?js)$/i.test(file)) {
      throw new SetupRefusal(`执行失败：file 只能是 .js / .mjs（收到 ${file}）`);
    }
    if (!file.startsWith('/')) {
      throw new SetupRefusal(
        `执行失败：file 要用绝对路径（工作区根是 /，例如 /tmp/main.mjs），收到 "${file}"。文件内部的 import 写相对路径没问题，那是浏览器按文件自己的位置解析的。`,
      );
    }
    try {
      const bytes = await fs.readBytes(file, { maxBytes: SCRIPT_SOURCE_MAX_CHARS });
      // Decoding is lenient: malformed UTF-8 turns into replacement characters instead of an
      // error. sourcePath is returned for files only, so an inline script reaches the runner
      // without one.
      return { source: new TextDecoder('utf-8').decode(bytes), sourcePath: file };
    } catch (error) {
      throw new SetupRefusal(
        `执行失败：读不到 ${file}（${messageOf(error)}）。先用 api.fs.list 或 glob 确认路径`,
      );
    }
  }

  async function resolveSecrets(
    source: string,
    context: ToolContext,
  ): Promise<Record<string, string> | undefined> {
    // A script that declares nothing leaves here, so a missing vault matters only to scripts with
    // a secrets header.
    const items = parseSecretsHeader(source);
    if (items.length === 0) return undefined;
    if (deps.beforeDeliver !== undefined) {
      // Asked once for the whole list, with the full source, before any value is fetched.
      const allowed = await deps.beforeDeliver(items, { sessionId: context.sessionId, source });
      if (!allowed) throw new SetupRefusal('执行失败：本次密钥读取未获允许。');
    }
    const vault = context.services.get(SERVICE_KEYS.secretRegistry);
    if (vault === undefined) {
      throw new SetupRefusal('执行失败：密钥子系统未注入，无法读取声明的密钥。');
    }
    const secrets: Record<string, string> = {};
    // All or nothing: one missing or too short value refuses the whole call, even if earlier ones
    // resolved. If two items share a name, the later value replaces the earlier in the record.
    for (const { name, id } of items) {
      const value = await vault.resolveValue(id);
      if (value === undefined) {
        throw new SetupRefusal(
          `执行失败：声明的密钥 ${id} 不存在（可能已被删除）。用 secrets_request_from_user 让用户重新录入。`,
        );
      }
      // A value of 3 characters is refused, one of 4 passes.
      if (value.length < 4) {
        throw new SetupRefusal(
          `执行失败：密钥 ${id} 太短（<4 字符），无法安全交付（脱敏会失效）。`,
        );
      }
      secrets[name] = value;
    }
    // Values are registered before they are returned, hence before the script starts, so the
    // redactor already has them when the background branch passes output through it. Without a
    // redactor service this step is skipped.
    context.services
      .get(SERVICE_KEYS.sessionSecretRedactor)
      ?.register(context.sessionId, Object.values(secrets));
    return secrets;
  }

  return {
    name: 'run_js',
    description: RUN_JS_DESCRIPTION,
    inputSchema: RunJsInput,
    capabilities: RUN_JS_CAPABILITIES,
    async execute(input, context) {
      const loaded = context.services.get(SERVICE_KEYS.loadedSkills);
      // Enforced only where the loadedSkills service exists; without it the call goes on.
      if (loaded !== undefined && !loaded.has(context.sessionId, 'run-js')) {
        throw new Error(SKILL_NOT_LOADED);
      }
      const fs = context.services.get(SERVICE_KEYS.fs);
      if (fs === undefined)
        return '执行失败：文件系统未注入，脚本无法读写文件。请先确认工作区已挂载。';
      const manifest = readPackageManifest(context.sessionId);

      let source: string;
      let sourcePath: string | undefined;
      let secrets: Record<string, string> | undefined;
      try {
        // The order matters: secrets are declared in the source text, so the source must be loaded
        // first.
        ({ source, sourcePath } = await resolveSource(input, fs));
        secrets = await resolveSecrets(source, context);
      } catch (error) {
        if (error instanceof SetupRefusal) return error.text;
        throw error;
      }

      const registry =
        context.services.get(SERVICE_KEYS.scriptCapabilities) ?? createDefaultCapabilityRegistry();
      // Fresh for each call and shared by the spec, the capability calls and disconnectOwner,
      // which ties the final disconnect to this run and not to others in the same session.
      const owner = `run_${crypto.randomUUID()}`;
      // A function because the two branches differ in signal and time limit: the foreground passes
      // the turn's signal and a clamped timeout, the background the host's signal and null. Absent
      // optional values are left out as keys, not set to undefined.
      const spec = (signal: AbortSignal, timeoutMs: number | null): ScriptRunSpec => ({
        source,
        owner,
        ...(sourcePath === undefined ? {} : { sourcePath }),
        ...(input.args === undefined ? {} : { args: input.args }),
        timeoutMs,
        signal,
        manifest,
        capabilities: registry.manifestFor([...SCRIPT_MODULES]),
        sandboxEnv: {
          sessionId: context.sessionId,
          cwd: context.cwd,
          ...(context.tmpDir === undefined ? {} : { tmpDir: context.tmpDir }),
          ...(context.attachmentsDir === undefined
            ? {}
            : { attachmentsDir: context.attachmentsDir }),
        },
        ...(secrets === undefined ? {} : { secrets }),
        executeTool: (call, callSignal) =>
          runScriptCapability(fs, context, call, callSignal, devices, owner),
      });

      if (input.run_in_background === true) {
        if (runjsHost === undefined) {
          return '执行失败：这个环境不支持后台执行，去掉 run_in_background 参数再试。';
        }
        // Checked before the script copy is written, so a refused call leaves no file behind. With
        // 15 running the call proceeds, with 16 it does not.
        if (runjsHost.runningCount() >= MAX_BACKGROUND_SCRIPTS) {
          return '已有 16 个后台脚本在跑，达到上限。等其中一个结束，或去掉 run_in_background 改成前台执行。';
        }
        const taskId = newRunjsTaskId();
        const copyPath = `/tmp/${taskId}.mjs`;
        const outputPath = `/tmp/${taskId}.txt`;
        await writeScriptCopy(fs, copyPath, source);
        // Looks the redactor up at the time of use and returns the text unchanged when there is
        // none.
        const redact = (text: string): string =>
          context.services
            .get(SERVICE_KEYS.sessionSecretRedactor)
            ?.redact(context.sessionId, text) ?? text;
        // With the host from createRunjsHost this await ends once the task is registered, not when
        // the script does, so the marker below goes out while the script may still be running.
        await runjsHost.start({
          taskId,
          sessionId: context.sessionId,
          description: input.description ?? '后台脚本',
          outputPath,
          sourcePath: copyPath,
          async run(signal) {
            try {
              const result = await runner.run(spec(signal, null));
              // Throwing is how the host learns of a failure: its catch branch writes the message
              // to the output file and marks the task. Redaction comes first because that text
              // lands in the file and the notification preview.
              if (isScriptRunFailure(result)) throw new Error(redact(formatScriptError(result)));
              return redact(JSON.stringify(result.value ?? null));
            } finally {
              disconnectOwner(context, owner);
            }
          },
        });
        return backgroundedMarker({
          taskId,
          reason: 'explicit',
          cmd: input.description ?? 'run_js',
          outputPath,
        });
      }

      try {
        const result = await runner.run(spec(context.signal, clampScriptTimeout(input.timeoutMs)));
        if (isScriptRunFailure(result)) throw new Error(formatScriptError(result));
        if (result.modules.length > 0) {
          // Read again after the run, since another run in the session may have stored pins
          // meanwhile. Versions just resolved overwrite those of the same name, and other pins
          // stay.
          const pins = readPackageManifest(context.sessionId);
          for (const module of result.modules) pins[module.name] = module.version;
          writePackageManifest(context.sessionId, pins);
        }
        // A script that exports nothing yields null; 0, false and an empty string pass through
        // unchanged.
        return result.value ?? null;
      } finally {
        disconnectOwner(context, owner);
      }
    },
  };
}

async function writeScriptCopy(fs: WorkspaceFs, path: string, source: string): Promise<void> {
  try {
    // A rejected mkdir is ignored, so the write is still tried, for instance when the directory
    // already exists.
    await fs.mkdir('/tmp').catch(() => undefined);
    await fs.writeBytes(path, new TextEncoder().encode(source));
  } catch {
    // The copy is for reading along; the run goes on without it.
  }
}
