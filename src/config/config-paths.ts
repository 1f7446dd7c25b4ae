import { codedError, isRecord, messageOf } from '../shared/index.ts';
import { isCredentialHeaderName } from './credential-rules.ts';

// Helpers over plain JSON values addressed by dotted paths ("models.providers.deepseek.apiKey").
// Every read and write goes through own properties only, so a path step such as "constructor"
// never reaches into a prototype.

export interface ConfigLeaf {
  path: string;
  value: unknown;
}

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/** A deep copy of a JSON value (undefined stays undefined). */
export function cloneJson<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function ownValue(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Sets an own data property, even for a key such as "__proto__". */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function joinStep(prefix: string, step: string): string {
  return prefix === '' ? step : `${prefix}.${step}`;
}

/**
 * The leaves of a value: list items by index and object members by key, in order. An empty object
 * or list has no leaf; a value that is not a container is one leaf at the prefix.
 */
export function flattenConfigPaths(value: unknown, prefix = ''): ConfigLeaf[] {
  const leaves: ConfigLeaf[] = [];
  const walk = (current: unknown, path: string) => {
    if (Array.isArray(current)) {
      current.forEach((item, index) => walk(item, joinStep(path, String(index))));
    } else if (isPlainObject(current)) {
      for (const key of Object.keys(current)) walk(current[key], joinStep(path, key));
    } else {
      leaves.push({ path, value: current });
    }
  };
  walk(value, prefix);
  return leaves;
}

/** Sets `value` at the steps, turning every missing or non-object step on the way into `{}`. */
export function setConfigSteps(
  document: JsonObject,
  steps: readonly string[],
  value: unknown,
): void {
  let current = document;
  for (const step of steps.slice(0, -1)) {
    let next = ownValue(current, step);
    if (!isPlainObject(next)) {
      next = {};
      setOwn(current, step, next);
    }
    current = next as JsonObject;
  }
  const last = steps[steps.length - 1];
  if (last !== undefined) setOwn(current, last, value);
}

/** Removes the member at the steps; a path that does not exist changes nothing. */
export function removeConfigSteps(document: JsonObject, steps: readonly string[]): void {
  let current: unknown = document;
  for (const step of steps.slice(0, -1)) {
    current = isPlainObject(current) ? ownValue(current, step) : undefined;
  }
  const last = steps[steps.length - 1];
  if (last !== undefined && isPlainObject(current) && Object.hasOwn(current, last)) {
    delete current[last];
  }
}

/** List items cannot be addressed: a list on the path becomes an object. */
export function setConfigPath(document: JsonObject, path: string, value: unknown): void {
  setConfigSteps(document, path.split('.'), value);
}

/** Objects merge key by key; lists and scalars of the source replace the target's whole. */
export function deepMergeConfig(target: JsonObject, source: JsonObject): JsonObject {
  for (const key of Object.keys(source)) {
    const incoming = source[key];
    const present = ownValue(target, key);
    if (isPlainObject(incoming) && isPlainObject(present)) deepMergeConfig(present, incoming);
    else setOwn(target, key, incoming);
  }
  return target;
}

export const UPSERT_PRESET_NAME_MESSAGE = 'upsertPreset 的对象必须含非空 name 字段';

/** The name of a preset given to `upsertPreset`; a missing or empty name is refused. */
export function upsertPresetName(preset: unknown): string {
  const name = isPlainObject(preset) ? ownValue(preset, 'name') : undefined;
  if (typeof name !== 'string' || name === '') {
    throw codedError('E_INVALID_ARG', UPSERT_PRESET_NAME_MESSAGE);
  }
  return name;
}

/** Replaces the first preset of the same name, or appends it. */
export function upsertPresetInto(document: JsonObject, preset: JsonObject): JsonObject {
  const name = upsertPresetName(preset);
  let models = ownValue(document, 'models');
  if (!isPlainObject(models)) {
    models = {};
    setOwn(document, 'models', models);
  }
  const section = models as JsonObject;
  let presets = ownValue(section, 'presets');
  if (!Array.isArray(presets)) {
    presets = [];
    setOwn(section, 'presets', presets);
  }
  const list = presets as unknown[];
  const index = list.findIndex((entry) => isPlainObject(entry) && entry.name === name);
  if (index >= 0) list[index] = preset;
  else list.push(preset);
  return document;
}

/**
 * A deep copy in which every non-empty `apiKey` text, at any depth, and every non-empty credential
 * header of an `httpHeaders` map reads "***".
 */
export function maskApiKeys<T>(value: T): T {
  const mask = (current: unknown, inHeaders = false): unknown => {
    if (Array.isArray(current)) return current.map((item) => mask(item));
    if (!isPlainObject(current)) return current;
    const copy: JsonObject = {};
    for (const key of Object.keys(current)) {
      const member = current[key];
      const secret = key === 'apiKey' || (inHeaders && isCredentialHeaderName(key));
      setOwn(
        copy,
        key,
        secret && typeof member === 'string' && member !== ''
          ? '***'
          : mask(member, key === 'httpHeaders'),
      );
    }
    return copy;
  };
  return mask(value) as T;
}

interface IssueLike {
  path: readonly PropertyKey[];
  message: string;
}

function issuesOf(error: unknown): IssueLike[] | null {
  if (typeof error !== 'object' || error === null) return null;
  const issues = (error as { issues?: unknown }).issues;
  return Array.isArray(issues) ? (issues as IssueLike[]) : null;
}

/** A validation failure as "path: message; …"; any other error as its text. */
export function formatSchemaIssues(error: unknown): string {
  const issues = issuesOf(error);
  if (issues === null) return messageOf(error);
  return issues
    .map((issue) => {
      const path = issue.path.map(String).join('.');
      return `${path === '' ? '(root)' : path}: ${issue.message}`;
    })
    .join('; ');
}

export const ADAPTER_SCRIPT_ROOT = '/adapters';

/**
 * Adapter scripts are executable code: one outside `/adapters` would let a configuration point at
 * any file. Nothing is checked for a value that is not a non-empty text (the schema refuses it).
 */
export function checkAdapterScriptPath(value: unknown, field: string): void {
  if (typeof value !== 'string' || value === '') return;
  const segments: string[] = [];
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const resolved = `/${segments.join('/')}`;
  if (resolved === ADAPTER_SCRIPT_ROOT || resolved.startsWith(`${ADAPTER_SCRIPT_ROOT}/`)) return;
  throw codedError(
    'E_INVALID_ARG',
    `adapterScript 必须放在 ${ADAPTER_SCRIPT_ROOT}/ 下（收到「${value}」，字段 ${field}）。脚本是可执行代码，放别处等于让配置指向任意文件。`,
  );
}

/** The last step of a dotted path. */
export function lastStep(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? path : path.slice(dot + 1);
}
