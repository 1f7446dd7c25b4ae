// How a script's configuration change is named to the person asked to allow it: whose setting
// (provider or preset) and which kind of setting, never the value.
import { isCredentialHeaderName } from '../../config/index.ts';

/** The part of the configuration the labels read: the providers' display names. */
export interface ConfigNames {
  models?: { providers?: Record<string, { displayName?: string } | undefined> };
}

export interface ConfigChangeLabel {
  /** The provider's display name (else its id), "预设 <name>" for a preset; null outside both. */
  owner: string | null;
  field: string;
}

// Parameters of an adapter that say where it connects.
const ADDRESS_PARAMS = new Set(['url', 'endpoint', 'host', 'baseUrl']);

/** The field's label and how many trailing steps of the path it takes; null when unknown. */
function knownField(steps: readonly string[]): { field: string; length: number } | null {
  const last = steps[steps.length - 1] ?? '';
  const parent = steps[steps.length - 2];
  if (parent === 'httpHeaders') {
    return isCredentialHeaderName(last) ? { field: '密钥', length: 2 } : null;
  }
  if (parent === 'fixedParams') {
    return ADDRESS_PARAMS.has(last) ? { field: 'endpoint 参数', length: 2 } : null;
  }
  if (last === 'apiKey') return { field: '密钥', length: 1 };
  if (last === 'baseUrl') return { field: '服务地址', length: 1 };
  if (last === 'adapterScript') return { field: '适配器脚本', length: 1 };
  return null;
}

export function describeConfigChange(path: string, config?: ConfigNames): ConfigChangeLabel {
  const steps = path.split('.');
  const section = steps[1];
  if (steps[0] !== 'models' || (section !== 'providers' && section !== 'presets')) {
    return { owner: null, field: path };
  }
  const rest = steps.slice(2);
  const known = knownField(rest);
  // Preset names may hold dots, so a known field is cut from the end; otherwise the owner is one step.
  const ownerSteps = known ? rest.slice(0, rest.length - known.length) : rest.slice(0, 1);
  const field = known ? known.field : rest.slice(1).join('.');
  if (ownerSteps.length === 0 || field === '') return { owner: null, field: path };
  const name = ownerSteps.join('.');
  if (section === 'presets') return { owner: `预设 ${name}`, field };
  const providers = config?.models?.providers;
  const displayName =
    providers && Object.hasOwn(providers, name) ? providers[name]?.displayName : '';
  return { owner: displayName || name, field };
}

/** One line per change, as the confirmation lists them. */
export function configChangeLines(changes: readonly string[], config?: ConfigNames): string[] {
  return changes.map((path) => {
    const { owner, field } = describeConfigChange(path, config);
    return owner === null ? field : `${owner}：${field}`;
  });
}
