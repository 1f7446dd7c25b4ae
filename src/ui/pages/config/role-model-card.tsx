import type { ModelListResult, ModelOption } from '../../../config/index.ts';
import { ModelPicker } from '../model-picker.tsx';
import { SelectPopover, type SelectOption } from '../select-popover.tsx';
import {
  ROLE_DESCRIPTIONS,
  capabilityLine,
  roleChoice,
  type ModelCapabilitiesOf,
  type ModelsHolder,
  type ProviderView,
  type RoleEntry,
} from './config-view.ts';

export interface RoleModelCardProps {
  entry: RoleEntry;
  /** The configuration the page shows: the draft, else the current one. */
  config: ModelsHolder;
  providers: readonly ProviderView[];
  /** The model list of each provider that has answered. */
  lists: Readonly<Record<string, ModelListResult>>;
  modelCapabilities: ModelCapabilitiesOf;
  /** While a save runs the choices stay as they are sent. */
  disabled?: boolean;
  onProviderChange(providerId: string): void;
  onModelChange(modelId: string): void;
}

const LIST_LOADING = '正在获取模型列表…';

/** The models a role may take from its vendor's list: for `vision`, those that see images. */
function offeredModels(
  role: RoleEntry['role'],
  provider: string,
  models: readonly ModelOption[],
  capabilitiesOf: ModelCapabilitiesOf,
): ModelOption[] {
  if (role !== 'vision') return [...models];
  return models
    .filter((model) => capabilitiesOf(provider, model.id).vision === true)
    .map((model) => ({ ...model, capabilities: { ...model.capabilities, vision: true } }));
}

/** One chat role: its vendor, its model from that vendor's list, and what the model can do. */
export function RoleModelCard({
  entry,
  config,
  providers,
  lists,
  modelCapabilities,
  disabled = false,
  onProviderChange,
  onModelChange,
}: RoleModelCardProps) {
  const { role, label, clearable } = entry;
  const { provider, model } = roleChoice(config, role);
  const vision = role === 'vision';

  const options: SelectOption[] = [];
  if (clearable) options.push({ value: '', label: '不配置' });
  else if (provider === '') options.push({ value: '', label: '请选择厂商' });
  for (const entry of providers) options.push({ value: entry.id, label: entry.displayName });

  const list = provider === '' ? undefined : lists[provider];
  const line = capabilityLine(provider === '' ? {} : modelCapabilities(provider, model));
  // Without a vendor there is no list to miss: the picker is merely closed, without a warning.
  const source = provider === '' ? 'snapshot' : (list?.source ?? 'unavailable');

  return (
    <article className="panel-card panel-section config-role-card" aria-label={label}>
      <header className="config-role-card__head">
        <div className="config-role-card__title">
          <h3 className="panel-section__title">{label}</h3>
          {vision ? (
            <span className="panel-badge" data-tone="info">
              只显示支持看图的模型
            </span>
          ) : null}
        </div>
        <p className="panel-section__text">{ROLE_DESCRIPTIONS[role]}</p>
      </header>
      <div className="config-role-card__fields">
        <SelectPopover
          value={provider}
          options={options}
          onChange={onProviderChange}
          ariaLabel={`${label} 厂商`}
          disabled={disabled}
        />
        <ModelPicker
          models={list ? offeredModels(role, provider, list.models, modelCapabilities) : []}
          value={model}
          onChange={onModelChange}
          ariaLabel={`${label} 模型`}
          source={source}
          {...(list?.error
            ? { error: list.error }
            : provider !== '' && !list
              ? { error: LIST_LOADING }
              : {})}
          visionOnly={vision}
          disabled={disabled || provider === ''}
          placeholder="请选择模型"
        />
      </div>
      <p className="panel-section__text">{model === '' ? '还没选模型' : `能力：${line}`}</p>
    </article>
  );
}
