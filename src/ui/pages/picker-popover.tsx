import type { ReactNode } from 'react';
import { Popover } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import './pickers.css';

/** Keeps the focus where it was when a picker opens: the pages are used with a phone keyboard. */
export function keepFocus(event: Event): void {
  event.preventDefault();
}

export interface PickerPopoverProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** A locked picker neither opens nor takes a tap. */
  locked: boolean;
  ariaLabel: string;
  /** The chosen value's text, or null for the placeholder. */
  chosen: string | null;
  placeholder: string;
  /** Added to the popover's own class. */
  contentClassName?: string;
  children: ReactNode;
}

/** The trigger with its chevron and the popover under it, shared by every picker of the pages. */
export function PickerPopover({
  open,
  onOpenChange,
  locked,
  ariaLabel,
  chosen,
  placeholder,
  contentClassName,
  children,
}: PickerPopoverProps) {
  return (
    <Popover.Root open={open && !locked} onOpenChange={(next) => onOpenChange(next && !locked)}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className="picker-trigger"
          aria-label={ariaLabel}
          aria-haspopup="listbox"
          disabled={locked}
        >
          <span
            className={chosen !== null ? 'picker-trigger__text' : 'picker-trigger__text is-empty'}
          >
            {chosen ?? placeholder}
          </span>
          <ChevronDown className="picker-trigger__chevron" aria-hidden="true" size={16} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className={contentClassName ? `picker-popover ${contentClassName}` : 'picker-popover'}
          align="start"
          sideOffset={6}
          collisionPadding={12}
          onOpenAutoFocus={keepFocus}
        >
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface PickerOptionProps {
  selected: boolean;
  onPick(): void;
  children: ReactNode;
}

/** One choice in a picker's list, with the check mark of the chosen one. */
export function PickerOption({ selected, onPick, children }: PickerOptionProps) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className="picker-option"
      onClick={onPick}
    >
      <Check
        className="picker-option__check"
        aria-hidden="true"
        size={16}
        visibility={selected ? 'visible' : 'hidden'}
      />
      {children}
    </button>
  );
}
