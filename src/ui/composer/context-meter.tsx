import { useState, type CSSProperties } from 'react';
import { Popover } from 'radix-ui';
import type { ContextUsage } from '../neighbours.ts';
import { meterView, type MeterView } from './context-meter-figures.ts';
import './context-meter.css';

export interface ContextMeterProps {
  usage: ContextUsage | null | undefined;
  cacheHitPct?: number | null;
  /** The composer's form: the percentage alone, with the details in a popover. */
  compact?: boolean;
}

const LABEL = '上下文用量';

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
  const view = meterView(usage);
  if (!view) return null;

  if (compact) {
    const ring = { '--ctx-meter-pct': `${view.fillPct}%` } as CSSProperties;
    return (
      <Popover.Root open={open} onOpenChange={setOpen}>
        <Popover.Trigger asChild>
          <button
            type="button"
            className="ctx-meter ctx-meter--compact"
            aria-label={LABEL}
            title={LABEL}
          >
            <span
              className="ctx-meter__ring"
              data-tone={view.tone}
              style={ring}
              aria-hidden="true"
            />
            <span className="ctx-meter__percent" data-tone={view.tone}>
              {view.percent}
            </span>
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            className="ctx-meter__popover"
            side="top"
            align="end"
            sideOffset={8}
            collisionPadding={12}
            onOpenAutoFocus={(event) => event.preventDefault()}
          >
            <div className="ctx-meter__popover-head">
              <span>上下文</span>
              <span className="ctx-meter__counts">
                {view.used}/{view.max}
              </span>
            </div>
            <MeterBar view={view} />
            <MeterDetails view={view} cacheHitPct={cacheHitPct} />
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    );
  }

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
