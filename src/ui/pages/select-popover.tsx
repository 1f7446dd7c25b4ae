import { useState } from 'react';
import { PickerOption, PickerPopover } from './picker-popover.tsx';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectPopoverProps {
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  ariaLabel: string;
  /** "请选择" when absent. */
  placeholder?: string;
  disabled?: boolean;
}

/** A single choice from a short list, in a popover under its trigger. */
export function SelectPopover({
  value,
  options,
  onChange,
  ariaLabel,
  placeholder = '请选择',
  disabled = false,
}: SelectPopoverProps) {
  const [open, setOpen] = useState(false);
  // The empty value is a real choice ("不配置"), so it is matched like any other.
  const chosen = options.find((option) => option.value === value);

  return (
    <PickerPopover
      open={open}
      onOpenChange={setOpen}
      locked={disabled}
      ariaLabel={ariaLabel}
      chosen={chosen ? chosen.label : null}
      placeholder={placeholder}
    >
      <div role="listbox" aria-label={ariaLabel} className="picker-list">
        {options.map((option) => (
          <PickerOption
            key={option.value}
            selected={option.value === value}
            onPick={() => {
              onChange(option.value);
              setOpen(false);
            }}
          >
            <span className="picker-option__label">{option.label}</span>
          </PickerOption>
        ))}
      </div>
    </PickerPopover>
  );
}
