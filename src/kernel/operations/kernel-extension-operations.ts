// The kernel's operations over its neighbours: the secrets vault, the skills on disk, mini apps
// and their page calls, the memory file, and the client requests that ask the user first.
import { basenameOf } from '../../fs/index.ts';
import { messageOf, z } from '../../shared/index.ts';
import type { SecretRecord } from '../../storage/index.ts';
import type {
  AppCall,
  MemoryView,
  OpenAppResult,
  RemoveAppResult,
  SecretRow,
  SkillRow,
} from '../ports/interface-port.ts';
import type { KernelOperationDeps } from './kernel-operation-deps.ts';
import { createMemoryConfirm } from '../requests/memory-confirm.ts';
import type {
  MemoryConfirmRequest,
  MemoryEntry,
  MemorySections,
  MemoryType,
} from '../ports/memory-store-port.ts';
import { APP_ID_PATTERN, type InvalidMiniApp, type MiniApp } from '../ports/mini-apps-port.ts';
import type { PageApiResult } from '../ports/script-capabilities-port.ts';
import { createSecretPrompt } from '../requests/secret-prompt.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import type { SkillRecord, SkippedSkill } from '../ports/skills-port.ts';
import type { SecretPromptAnswer, SecretPromptRequest } from '../tool-pipeline/tool-factories.ts';

export const APP_REMOVE_CONFIRM_METHOD = 'ui.apps.confirmRemove';
/** The session of requests that belong to no session. */
const UI_SESSION = 'ui';
const BUILTIN_SKILLS_PREFIX = '/skills/builtin';
/**
 * Metadata key by which a bundled skill declares itself meant for users.
 */
const USER_FACING_FLAG = 'user-facing';
/**
 * Sets the order in which memory lines are listed. The compiler does not check that the list is
 * complete: a type missing here would vanish from readMemory and from the count in clearMemory.
 */
const MEMORY_TYPES: readonly MemoryType[] = ['user', 'feedback', 'project', 'reference'];

const NO_CAPABILITIES = '能力注册表未就绪';
const NO_FILE_SYSTEM = '这个环境没有文件系统';
const CALL_FAILED = '调用失败';

const ConfirmAnswer = z.object({ approved: z.boolean() });

/**
 * Optional values are left out of the row instead of being set to undefined, and a null mask
 * becomes a missing key. A record that names no creator counts as made by the user.
 */
function secretRow(record: SecretRecord, mask: string | null): SecretRow {
  return {
    id: record.id,
    label: record.label,
    ...(record.description === undefined ? {} : { description: record.description }),
    ...(mask === null ? {} : { mask }),
    level: record.level,
    createdBy: record.createdBy ?? 'user',
    usageCount: record.usageCount,
    ...(record.lastUsedAt === undefined ? {} : { lastUsedAt: record.lastUsedAt }),
  };
}

/**
 * A skill is unavailable as soon as one required tool is missing: with tools a and b required and
 * only a registered, the row says true. No requirements means available. Skills that are not
 * bundled are always user-facing; a bundled one only when its flag is exactly true, so the text
 * "true" would not do.
 */
function skillRow(skill: SkillRecord, hasTool: (name: string) => boolean): SkillRow {
  const requiresTools = [...(skill.requiresTools ?? [])];
  const kind = skill.source.kind;
  return {
    name: skill.name,
    description: skill.description,
    version: skill.version ?? null,
    kind,
    path: skill.source.path,
    dataDir: skill.dataDir,
    requiresTools,
    shadowed: false,
    unavailable: requiresTools.some((name) => !hasTool(name)),
    userFacing: kind !== 'bundled' || skill.metadata?.[USER_FACING_FLAG] === true,
  };
}

/**
 * A skipped skill brings no source kind, so the kind is read off its path. Its required tools are
 * not known here either; the list stays empty and the row never reports it as unavailable.
 */
function shadowedRow(skipped: SkippedSkill): SkillRow {
  return {
    name: skipped.name,
    description: skipped.description,
    version: null,
    kind: skipped.path.startsWith(BUILTIN_SKILLS_PREFIX) ? 'bundled' : 'user',
    path: skipped.path,
    dataDir: `/skills-data/${skipped.name}`,
    requiresTools: [],
    shadowed: true,
    unavailable: false,
    userFacing: true,
  };
}

/**
 * The index restarts at 0 for each type, because deleteMemoryLine takes a type and a position
 * within it. Two user lines and one project line give user 0, user 1, project 0.
 */
function memoryLines(sections: MemorySections): MemoryEntry[] {
  return MEMORY_TYPES.flatMap((type) =>
    sections[type].map((line, index) => ({ type, line, index })),
  );
}

/**
 * An invalid app is recognised by its folder: the last segment of its path is compared with the
 * id.
 */
function isInvalidApp(entry: InvalidMiniApp, appId: string): boolean {
  return basenameOf(entry.path) === appId;
}

/**
 * Optional dependencies are read when an operation runs, not here, and each operation has its own
 * answer for a missing one. Only the clock is settled at creation.
 */
export function createExtensionOperations(deps: KernelOperationDeps) {
  const { settings } = deps;
  const now = deps.now ?? Date.now;

  function requestMemoryConfirm(request: MemoryConfirmRequest, sessionId: string) {
    // Built for each request, so the time-out in force is the one the settings hold at that
    // moment.
    const confirm = createMemoryConfirm({
      rpc: deps.clientRpc,
      timeoutMs: settings.memoryConfirmTimeoutMs,
    });
    return confirm(request, sessionId);
  }

  function requestSecretInput(
    prompt: SecretPromptRequest,
    sessionId: string,
  ): Promise<SecretPromptAnswer> {
    // Shares the time-out setting of memory confirmations; changing that value changes both.
    const ask = createSecretPrompt({
      rpc: deps.clientRpc,
      timeoutMs: settings.memoryConfirmTimeoutMs,
    });
    return ask(prompt, sessionId);
  }

  /** Only an explicit approval removes an app; a time-out or any failure refuses. */
  async function confirmAppRemoval(appId: string): Promise<boolean> {
    try {
      // The question goes to the session whose turn is active, or to the placeholder session when
      // none is.
      const answer = await deps.clientRpc.request({
        method: APP_REMOVE_CONFIRM_METHOD,
        args: { appId },
        sessionId: deps.run.activeSession() ?? UI_SESSION,
        schema: ConfirmAnswer,
        timeoutMs: settings.appConfirmTimeoutMs,
      });
      return answer.approved;
    } catch {
      // removeApp turns this into "rejected", so its caller cannot tell a time-out from the user's
      // no.
      return false;
    }
  }

  // Fetched anew for every operation and possibly null, which each caller has to handle.
  function memory() {
    return deps.memory.memory();
  }

  return {
    requestMemoryConfirm,
    requestSecretInput,
    confirmAppRemoval,

    // ── Secrets ──────────────────────────────────────────────────────────────────────────
    async listSecrets(): Promise<SecretRow[]> {
      const vault = deps.vault;
      if (vault === undefined) return [];
      const records = await vault.list();
      // Masks are fetched side by side and the rows keep the vault's order. One failing lookup
      // fails the whole list.
      return Promise.all(
        records.map(async (record) => secretRow(record, await vault.masked(record.id))),
      );
    },

    async updateSecret(
      id: string,
      update: { label: string; description?: string },
    ): Promise<boolean> {
      // Without a vault the optional call yields undefined, which becomes false, the same answer
      // as an update that did not take place.
      return (await deps.vault?.setLabel(id, update.label, update.description)) ?? false;
    },

    async replaceSecretValue(id: string, value: string): Promise<boolean> {
      return (await deps.vault?.replaceValue(id, value)) ?? false;
    },

    async deleteSecret(id: string): Promise<boolean> {
      return (await deps.vault?.remove(id)) ?? false;
    },

    // ── Skills ───────────────────────────────────────────────────────────────────────────
    /** A fresh scan, apart from the one the prompt keeps. */
    async listSkills(): Promise<SkillRow[]> {
      if (deps.fs === undefined || deps.scanSkills === undefined) return [];
      // A skill's row says whether its tool exists, so the tools come first.
      await deps.toolsReady?.();
      const result = await deps.scanSkills({ fs: deps.fs });
      const hasTool = (name: string) => deps.tools.has(name);
      // Active skills come first, then the shadowed ones. Skills skipped for another reason are
      // not listed.
      return [
        ...result.skills.map((skill) => skillRow(skill, hasTool)),
        ...result.skipped.filter((skipped) => skipped.reason === 'shadowed').map(shadowedRow),
      ];
    },

    // ── Mini apps ────────────────────────────────────────────────────────────────────────
    async listApps(): Promise<{ apps: MiniApp[]; invalid: InvalidMiniApp[] }> {
      return (await deps.applications?.list()) ?? { apps: [], invalid: [] };
    },

    async openApp(appId: string): Promise<OpenAppResult> {
      const applications = deps.applications;
      if (applications === undefined) return { opened: false };
      // Checked before the id reaches the application store, so a malformed id is never looked up.
      if (!APP_ID_PATTERN.test(appId)) return { opened: false, reason: 'invalid_id' };
      const app = await applications.get(appId);
      if (app === null) {
        // Only a miss pays for the full listing, which tells an app that exists but is broken from
        // one that is not there.
        const { invalid } = await applications.list();
        const broken = invalid.some((entry) => isInvalidApp(entry, appId));
        return { opened: false, reason: broken ? 'invalid_app' : 'not_found' };
      }
      // The opening counts for the dock's order even when the host cannot show the app.
      await applications.touch(appId, now());
      if (deps.openAppHost === undefined) return { opened: false };
      await deps.openAppHost(appId, app.title);
      return { opened: true };
    },

    async removeApp(appId: string): Promise<RemoveAppResult> {
      const applications = deps.applications;
      if (applications === undefined) return { removed: false, reason: 'not_found' };
      if (!APP_ID_PATTERN.test(appId)) return { removed: false, reason: 'invalid_id' };
      // The id is checked before the user is asked, but existence is not: for a well-formed
      // unknown id the user is asked first, and "not_found" comes after the approval.
      if (!(await confirmAppRemoval(appId))) return { removed: false, reason: 'rejected' };
      const { removed } = await applications.remove(appId);
      return removed ? { removed: true } : { removed: false, reason: 'not_found' };
    },

    /** A page call of a mini app; the host has no way to withdraw one, so its signal never fires. */
    async dispatchAppCall(call: AppCall): Promise<PageApiResult> {
      // A failure while the tools load becomes an ordinary failed result, so the page gets a code
      // and a message and not a rejected call.
      try {
        await deps.toolsReady?.();
      } catch (error) {
        return { ok: false, code: 'E_UNAVAILABLE', message: messageOf(error) };
      }
      // Looked up after the wait above, so a registry put in place while the tools load is still
      // found.
      const registry = deps.services.get(SERVICE_KEYS.scriptCapabilities);
      if (registry === undefined || deps.dispatchPageApiCall === undefined) {
        return { ok: false, code: 'E_UNAVAILABLE', message: NO_CAPABILITIES };
      }
      if (deps.fs === undefined) {
        return { ok: false, code: 'E_UNAVAILABLE', message: NO_FILE_SYSTEM };
      }
      const result = await deps.dispatchPageApiCall(
        {
          registry,
          fs: deps.fs,
          services: deps.services,
          bus: deps.bus,
          logger: deps.logger,
        },
        {
          appId: call.appId,
          name: call.method,
          args: call.args,
          signal: new AbortController().signal,
        },
      );
      if (result.ok) return { ok: true, value: result.value };
      // A failure never leaves here with blank fields: an empty code becomes E_IO and an empty
      // message the general text, each on its own. A result with code "" and message "x" goes out
      // as E_IO with "x".
      return {
        ok: false,
        code: result.code === '' ? 'E_IO' : result.code,
        message: result.message === '' ? CALL_FAILED : result.message,
      };
    },

    // ── Memory (the user's own edits: no confirmation) ─────────────────────────────────────
    async readMemory(): Promise<MemoryView> {
      const store = memory();
      if (store === null) return { text: '', lines: [] };
      const [text, sections] = await Promise.all([store.readText(), store.read()]);
      return { text, lines: memoryLines(sections) };
    },

    /** False when there is no such line. */
    async deleteMemoryLine(type: MemoryType, index: number): Promise<boolean> {
      // The index counts within its type, as readMemory lists it. Without a memory store the
      // answer is false as well.
      return (await memory()?.removeAt(type, index)) ?? false;
    },

    /** How many entries went; an empty memory is left as it is. */
    async clearMemory(): Promise<number> {
      const store = memory();
      if (store === null) return 0;
      // Counted before clearing, since afterwards there would be nothing left to count.
      const count = memoryLines(await store.read()).length;
      if (count > 0) await store.clear();
      return count;
    },
  };
}
