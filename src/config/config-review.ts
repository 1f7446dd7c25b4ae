import { codedError, messageOf } from '../shared/index.ts';
import { isCredentialPath, isHeaderPath } from './credential-rules.ts';
import { flattenConfigPaths, isPlainObject, ownValue, setOwn } from './config-paths.ts';
import type { JsonObject } from './config-paths.ts';

/** The client request that asks the user before a script changes where or with what we connect. */
export const CONFIG_CONFIRM_METHOD = 'ui.config.confirm';
export const CONFIG_CONFIRM_TIMEOUT_MS = 120_000;

export interface ConfigConfirmRequest {
  method: typeof CONFIG_CONFIRM_METHOD;
  timeoutMs: number;
  /** The changed paths, presets named by their `name` ("models.presets.main.baseUrl"). */
  args: { changes: string[] };
}

/** Answers true only when the user agreed; the signal fires when the wait is over. */
export type ConfigConfirm = (
  request: ConfigConfirmRequest,
  signal: AbortSignal,
) => Promise<boolean>;

/** Where a configuration write comes from; scripts must ask before sensitive changes. */
export type ConfigWriteOrigin = 'interface' | 'script';

// Fixed adapter parameters that name where the adapter connects.
const ADDRESS_PARAMS = new Set(['url', 'endpoint', 'host', 'baseUrl']);

function isSensitivePath(path: string): boolean {
  const steps = path.split('.');
  const last = steps[steps.length - 1] ?? '';
  if (last === 'baseUrl' || last === 'adapterScript') return true;
  if (steps[steps.length - 2] === 'fixedParams' && ADDRESS_PARAMS.has(last)) return true;
  // Any header: a vendor may take its key under a name no rule knows.
  return isHeaderPath(path) || isCredentialPath(path);
}

/** The document with its preset list keyed by preset name, so a reordered list is no change. */
function keyedByPresetName(document: unknown): unknown {
  if (!isPlainObject(document)) return document;
  const models = ownValue(document, 'models');
  if (!isPlainObject(models)) return document;
  const presets = ownValue(models, 'presets');
  if (!Array.isArray(presets)) return document;
  const byName: JsonObject = {};
  presets.forEach((preset, index) => {
    const name = isPlainObject(preset) ? ownValue(preset, 'name') : undefined;
    const key = typeof name === 'string' && name !== '' ? name : `#${index}`;
    if (!Object.hasOwn(byName, key)) setOwn(byName, key, preset);
  });
  return { ...document, models: { ...models, presets: byName } };
}

function sensitiveLeaves(document: unknown): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  for (const leaf of flattenConfigPaths(keyedByPresetName(document))) {
    if (isSensitivePath(leaf.path)) leaves.set(leaf.path, leaf.value);
  }
  return leaves;
}

/**
 * The connection-relevant paths that differ between two stored documents: a provider's or preset's
 * `baseUrl`, any credential, any `httpHeaders` entry, an address-like fixed parameter (`url`,
 * `endpoint`, `host`, `baseUrl`), an `adapterScript`.
 */
export function sensitiveConfigChanges(before: unknown, after: unknown): string[] {
  const old = sensitiveLeaves(before);
  const next = sensitiveLeaves(after);
  const changed: string[] = [];
  for (const [path, value] of next) {
    if (!old.has(path) || old.get(path) !== value) changed.push(path);
  }
  for (const path of old.keys()) {
    if (!next.has(path)) changed.push(path);
  }
  return changed;
}

function denied(message: string): Error {
  return codedError('E_DENIED', message);
}

/**
 * Asks the user about a script's sensitive changes; resolves only when they agreed. No channel, a
 * refusal, a time-out, a cancellation and a failed request all refuse the write.
 */
export async function confirmScriptChanges(
  confirm: ConfigConfirm | undefined,
  changes: string[],
  signal?: AbortSignal,
): Promise<void> {
  const listed = changes.join('、');
  if (!confirm) {
    throw denied(
      `脚本要改的配置涉及连接地址、密钥、endpoint 参数或适配器脚本（${listed}），需要你在界面上确认；确认界面还没接上，这次没有写入`,
    );
  }
  if (signal?.aborted) throw denied('确认已取消，配置未写入');
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), CONFIG_CONFIRM_TIMEOUT_MS);
  });
  const cancelled = new Promise<'cancelled'>((resolve) => {
    controller.signal.addEventListener('abort', () => resolve('cancelled'), { once: true });
  });
  try {
    const asked = confirm(
      { method: CONFIG_CONFIRM_METHOD, timeoutMs: CONFIG_CONFIRM_TIMEOUT_MS, args: { changes } },
      controller.signal,
    ).then(
      (approved) => (approved === true ? 'approved' : 'refused'),
      (error: unknown) => ({ error }),
    );
    const outcome = await Promise.race([asked, timedOut, cancelled]);
    if (outcome === 'approved') return;
    if (outcome === 'refused') throw denied(`你没有同意这次配置修改（${listed}），未写入`);
    if (outcome === 'timeout') throw denied('确认超时，配置未写入');
    if (outcome === 'cancelled') throw denied('确认已取消，配置未写入');
    const reason = messageOf(outcome.error);
    throw denied(`确认没有完成（${reason}），配置未写入`);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    controller.abort();
  }
}
