/*
 * Wraps a button supplied by the caller in a Radix popover and shows the given content above it.
 * The caller controls whether it is open. Focus is kept on the button when the popover opens, not
 * moved into the content.
 */
import { useLayoutEffect, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Popover } from 'radix-ui';

export interface ContextMeterPopoverProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  trigger: ReactElement;
  triggerRef: RefObject<HTMLButtonElement | null>;
  /** The button stood in for this one with focus on it. */
  refocus: boolean;
  children: ReactNode;
}

/** The compact meter's button with the details above it. */
export function ContextMeterPopover({
  open,
  onOpenChange,
  trigger,
  triggerRef,
  refocus,
  children,
}: ContextMeterPopoverProps) {
  useLayoutEffect(() => {
    // Runs before paint, so focus passes from the replaced button to this one without a visible
    // gap or a scroll jump.
    if (refocus) triggerRef.current?.focus({ preventScroll: true });
  }, [refocus, triggerRef]);
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="ctx-meter__popover"
          side="top"
          align="end"
          sideOffset={8}
          collisionPadding={12}
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
