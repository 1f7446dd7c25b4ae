/*
 * Lets the user search a vendor's model list in a popover and choose one id from it. The parent
 * owns the chosen value; the component keeps only the search text and whether the popover is open,
 * and works the shown rows out again on each render. A pick hands the id to the parent, then
 * resets the search and closes the popover. If the list is unavailable, the popover is locked and
 * a status line below it gives the reason.
 */
import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { ModelListResult, ModelOption } from '../../config/index.ts';
import { formatContextWindow } from './context-window.ts';
import { PickerOption, PickerPopover } from './picker-popover.tsx';

export interface ModelPickerProps {
  /**
   * Ids have to be unique, as they serve both as row keys and as the test for which row is
   * selected.
   */
  models: readonly ModelOption[];
  /** The chosen model id; "" for none. */
  value: string;
  onChange: (id: string) => void;
  ariaLabel: string;
  source: ModelListResult['source'];
  error?: string;
  /** Offer only the models that see images. */
  visionOnly?: boolean;
  disabled?: boolean;
  /** "请选择模型" when absent. */
  placeholder?: string;
}

const NO_VISION_MODEL = '这家没有明确支持看图的模型。可以让 AI 帮配。';
const NO_MATCH = '没有匹配的模型。列表外的模型可以让 AI 帮你配。';
const LIST_UNAVAILABLE = '这家的模型列表暂时拿不到';

/** The models offered and shown for a search; the search matches ids only. */
export function shownModels(
  models: readonly ModelOption[],
  search: string,
  visionOnly: boolean,
): ModelOption[] {
  // Only an explicit true counts: a model with no capabilities, or with vision left undefined, is
  // not offered.
  const offered = visionOnly
    ? models.filter((model) => model.capabilities?.vision === true)
    : models;
  // Case and outer blanks don't matter: " Flash " becomes "flash" and finds "deepseek-flash".
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...offered];
  return offered.filter((model) => model.id.toLowerCase().includes(needle));
}

/** A searchable choice of one model from a vendor's list. */
export function ModelPicker({
  models,
  value,
  onChange,
  ariaLabel,
  source,
  error,
  visionOnly = false,
  disabled = false,
  placeholder = '请选择模型',
}: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const unavailable = source === 'unavailable';
  // An unavailable source locks the picker even when the caller did not disable it.
  const locked = disabled || unavailable;
  const shown = shownModels(models, search, visionOnly);

  return (
    <div className="model-picker">
      <PickerPopover
        open={open}
        onOpenChange={setOpen}
        locked={locked}
        ariaLabel={ariaLabel}
        chosen={value || null}
        placeholder={placeholder}
        contentClassName="picker-popover--models"
      >
        <input
          type="search"
          className="picker-search"
          placeholder="搜索模型…"
          aria-label="搜索模型"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div role="listbox" aria-label={ariaLabel} className="picker-list">
          {shown.map((model) => {
            // Stays undefined when the model has no known capabilities; the number test below then
            // leaves the label out, while a 0 would still be shown.
            const window = model.capabilities?.contextWindow;
            return (
              <PickerOption
                key={model.id}
                selected={model.id === value}
                onPick={() => {
                  onChange(model.id);
                  // The search lives in this component and outlasts the popover's closing, so a
                  // pick has to reset it or the next opening would still be filtered. Closing
                  // without a pick keeps it.
                  setSearch('');
                  setOpen(false);
                }}
              >
                <span className="picker-option__label picker-option__label--mono">{model.id}</span>
                {model.recommended ? <span className="picker-badge">推荐</span> : null}
                {typeof window === 'number' ? (
                  <span className="picker-option__meta">上下文 {formatContextWindow(window)}</span>
                ) : null}
              </PickerOption>
            );
          })}
          {shown.length === 0 ? (
            <p className="picker-empty">{visionOnly ? NO_VISION_MODEL : NO_MATCH}</p>
          ) : null}
        </div>
      </PickerPopover>
      {unavailable ? (
        <p className="model-picker__hint" role="status">
          <TriangleAlert aria-hidden="true" size={14} />
          <span>{error || LIST_UNAVAILABLE}</span>
        </p>
      ) : null}
    </div>
  );
}
