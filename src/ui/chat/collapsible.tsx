import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';

export interface CollapsibleProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  header: ReactNode;
  children?: ReactNode;
  /** Extra attributes of the head button, such as `data-call-id`. */
  triggerDataAttrs?: Readonly<Record<`data-${string}`, string>>;
  /** Controls of their own beside the head button (not inside it: buttons do not nest). */
  aside?: ReactNode;
  className?: string;
}

/** A head button with a chevron that asks for the opposite of `open`; the body exists only open. */
export function Collapsible({
  open,
  onOpenChange,
  header,
  children,
  triggerDataAttrs,
  aside,
  className,
}: CollapsibleProps) {
  return (
    <div className={className ? `collapsible ${className}` : 'collapsible'} data-open={open}>
      <div className="collapsible__head">
        <button
          type="button"
          className="collapsible__trigger"
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
          {...triggerDataAttrs}
        >
          <ChevronRight className="collapsible__chevron" size={14} aria-hidden="true" />
          {header}
        </button>
        {aside}
      </div>
      {open && <div className="collapsible__body">{children}</div>}
    </div>
  );
}
