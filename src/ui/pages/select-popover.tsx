import { useState } from 'react';
import { Popover } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import './pickers.css';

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

/** Keeps the focus where it was when a picker opens: the pages are used with a phone keyboard. */
export function keepFocus(event: Event): void {
  event.preventDefault();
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
    <Popover.Root open={open && !disabled} onOpenChange={(next) => setOpen(next && !disabled)}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className="picker-trigger"
          aria-label={ariaLabel}
          aria-haspopup="listbox"
          disabled={disabled}
        >
          <span className={chosen ? 'picker-trigger__text' : 'picker-trigger__text is-empty'}>
            {chosen ? chosen.label : placeholder}
          </span>
          <ChevronDown className="picker-trigger__chevron" aria-hidden="true" size={16} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="picker-popover"
          align="start"
          sideOffset={6}
          collisionPadding={12}
          onOpenAutoFocus={keepFocus}
        >
          <div role="listbox" aria-label={ariaLabel} className="picker-list">
            {options.map((option) => {
              const selected = option.value === value;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  className="picker-option"
                  onClick={() => {
                    onChange(option.value);
                    setOpen(false);
                  }}
                >
                  <Check
                    className="picker-option__check"
                    aria-hidden="true"
                    size={16}
                    visibility={selected ? 'visible' : 'hidden'}
                  />
                  <span className="picker-option__label">{option.label}</span>
                </button>
              );
            })}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
