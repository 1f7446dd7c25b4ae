/*
 * Shows context usage either as a full-width toggle with a bar and inline details, or as a small
 * ring and percentage with the details in a popover. Both forms draw from one view computed by
 * meterView and share the open state. In the compact form a plain button stands in until the
 * popover's code has loaded; the first click opens it and records whether focus must be handed
 * over.
 */
import { Suspense, useRef, useState, type ComponentProps, type CSSProperties } from 'react';
import { lazyComponent } from '../services/deferred.tsx';
import type { ContextUsage } from '../../kernel/index.ts';
import { meterView, type MeterView } from './context-meter-figures.ts';
import './context-meter.css';

export interface ContextMeterProps {
  usage: ContextUsage | null | undefined;
  cacheHitPct?: number | null;
  /** The composer's form: the percentage alone, with the details in a popover. */
  compact?: boolean;
}

const LABEL = '上下文用量';

// The popover's code loads with its first opening.
const ContextMeterPopover = lazyComponent(() =>
  import('./context-meter-popover.tsx').then((module) => module.ContextMeterPopover),
);

/**
 * Hidden from screen readers, since it only repeats figures given as text. Fill and mark are
 * already limited to 100 by the view.
 */
function MeterBar({ view }: { view: MeterView }) {
  return (
    <span className="ctx-meter__bar" aria-hidden="true">
      <span
        className="ctx-meter__fill"
        data-tone={view.tone}
        style={{ width: `${view.fillPct}%` }}
      />
      <span className="ctx-meter__mark" style={{ left: `${view.markPct}%` }} />
    </span>
  );
}

/**
 * A cache figure of 0 still gets its line; only null or undefined leaves it out.
 */
function MeterDetails({ view, cacheHitPct }: { view: MeterView; cacheHitPct?: number | null }) {
  return (
    <dl className="ctx-meter__details">
      <div>
        <dt>已用</dt>
        <dd>
          {view.usedExact}（{view.usedShare}）
        </dd>
      </div>
      <div>
        <dt>上限</dt>
        <dd>{view.maxExact}</dd>
      </div>
      <div>
        <dt>压缩阈值</dt>
        <dd>{view.threshold}</dd>
      </div>
      {cacheHitPct !== undefined && cacheHitPct !== null ? (
        <div>
          <dt>缓存命中</dt>
          <dd>{cacheHitPct}%</dd>
        </div>
      ) : null}
    </dl>
  );
}

/** How full the model's context is, against the point where it gets compacted. */
export function ContextMeter({ usage, cacheHitPct, compact = false }: ContextMeterProps) {
  const [open, setOpen] = useState(false);
  // Turns true on the first opening and never goes back, so closing the popover does not swap its
  // button for the plain one again.
  const [popoverWanted, setPopoverWanted] = useState(false);
  // Whether the button had focus when it asked for the popover, so the loaded one takes it over.
  const refocus = useRef(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const view = meterView(usage);
  // Comes after the hooks, because React needs the same hooks to run on every render, with or
  // without figures.
  if (!view) return null;

  if (compact) {
    // Passes the fill to the stylesheet as a custom property, which draws the ring from it.
    const ring = { '--ctx-meter-pct': `${view.fillPct}%` } as CSSProperties;
    const trigger = (props: ComponentProps<'button'> = {}) => (
      <button
        type="button"
        className="ctx-meter ctx-meter--compact"
        aria-label={LABEL}
        title={LABEL}
        {...props}
      >
        <span className="ctx-meter__ring" data-tone={view.tone} style={ring} aria-hidden="true" />
        <span className="ctx-meter__percent" data-tone={view.tone}>
          {view.percent}
        </span>
      </button>
    );
    // Until the popover's code is there, the same button stands alone and asks for it.
    const plain = trigger({
      'aria-haspopup': 'dialog',
      'aria-expanded': false,
      onClick: (event) => {
        // Checked instead of assumed: Safari, for one, does not focus a button on a mouse click,
        // and focus should not be moved there if it wasn't on the button before.
        refocus.current = event.currentTarget === document.activeElement;
        setOpen(true);
      },
    });
    if (!open && !popoverWanted) return plain;
    // Setting state during render makes React render again at once. The condition stops it from
    // repeating.
    if (!popoverWanted) setPopoverWanted(true);
    return (
      <Suspense fallback={plain}>
        <ContextMeterPopover
          open={open}
          onOpenChange={setOpen}
          trigger={trigger({ ref: triggerRef })}
          triggerRef={triggerRef}
          refocus={refocus.current}
        >
          <div className="ctx-meter__popover-head">
            <span>上下文</span>
            <span className="ctx-meter__counts">
              {view.used}/{view.max}
            </span>
          </div>
          <MeterBar view={view} />
          <MeterDetails view={view} cacheHitPct={cacheHitPct} />
        </ContextMeterPopover>
      </Suspense>
    );
  }

  // The full form needs no popover code: its details follow the button in the page and exist only
  // while open.
  return (
    <div className="ctx-meter ctx-meter--full">
      <button
        type="button"
        className="ctx-meter__toggle"
        aria-label={LABEL}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="ctx-meter__title">上下文</span>
        <span className="ctx-meter__counts">
          {view.used}/{view.max}
        </span>
        <MeterBar view={view} />
        <span className="ctx-meter__percent" data-tone={view.tone}>
          {view.percent}
        </span>
      </button>
      {open ? <MeterDetails view={view} cacheHitPct={cacheHitPct} /> : null}
    </div>
  );
}
