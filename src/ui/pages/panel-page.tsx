import type { ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import './panel-page.css';

export interface PanelPageProps {
  open: boolean;
  title: string;
  /** "返回" when absent. */
  backLabel?: string;
  onBack: () => void;
  /** The header's right slot. */
  actions?: ReactNode;
  /** While the user drags the page away: how far right it follows the finger, in pixels. */
  dragOffset?: number | null;
  children?: ReactNode;
}

/**
 * The full-screen sliding page every management page is drawn in. It stays mounted while closed,
 * so a page keeps its state, but then it is off-screen, inert and hidden from assistive technology.
 */
export function PanelPage({
  open,
  title,
  backLabel = '返回',
  onBack,
  actions,
  dragOffset,
  children,
}: PanelPageProps) {
  const dragging = typeof dragOffset === 'number';
  return (
    <section
      className="panel-page"
      data-state={open ? 'open' : 'closed'}
      data-dragging={dragging ? '' : undefined}
      aria-label={title}
      aria-hidden={open ? undefined : true}
      inert={!open}
      style={dragging ? { transform: `translateX(${Math.max(0, dragOffset)}px)` } : undefined}
    >
      <header className="panel-page__header">
        <button type="button" className="panel-page__back" onClick={onBack}>
          <ChevronLeft aria-hidden="true" size={20} />
          <span>{backLabel}</span>
        </button>
        <h1 className="panel-page__title">{title}</h1>
        <div className="panel-page__actions">{actions}</div>
      </header>
      <div className="panel-page__body">
        <div className="panel-page__content">{children}</div>
      </div>
    </section>
  );
}
