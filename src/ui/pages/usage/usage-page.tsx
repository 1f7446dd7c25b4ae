/*
 * Loads a usage report whenever the page opens or its range or client changes, and draws it as
 * totals, a bar chart, models and sessions. The report on screen stays there while the next one
 * loads or fails, so new tabs may briefly stand over old figures. A flag in the loading effect
 * makes answers to superseded requests fall away. The chart's points come from the report's own
 * range, not from the chosen tab. Its width is measured from the mounted element and decides which
 * labels are visible.
 */
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { AgentKernel, UsageReport } from '../../../kernel/index.ts';
import { PanelPage } from '../panel-page.tsx';
import {
  bucketUsagePoints,
  formatTokenCount,
  visibleLabelMask,
  type UsageChartPoint,
  type UsageRange,
} from './usage-points.ts';
import '../panel-kit.css';
import './usage-page.css';

export interface UsagePageProps {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  dragOffset?: number | null;
  /**
   * The loading effect depends on this object's identity. A caller that builds a new client on
   * each render makes the open page ask again each time.
   */
  client: Pick<AgentKernel, 'getUsage'>;
  /**
   * Without it the session rows are plain text instead of buttons.
   */
  onOpenSession?: (id: string) => void;
}

const RANGES: readonly { value: UsageRange; label: string }[] = [
  { value: 'today', label: '今天' },
  { value: '7d', label: '7天' },
  { value: '30d', label: '30天' },
  { value: 'all', label: '全部' },
];

const LOAD_FAILED = '读取用量失败';
const UNTITLED = '新对话';
/**
 * Stands in until the chart is mounted and measured, and whenever its measured width is 0.
 */
const DEFAULT_CHART_WIDTH = 340;
/**
 * The page takes the first ten sessions as the report orders them and does no sorting itself.
 */
const SESSIONS_SHOWN = 10;
/**
 * Room for one axis label, passed to visibleLabelMask with the chart width. Weekly points get
 * twice the room of the others.
 */
const DAY_SLOT = 44;
const WEEK_SLOT = 88;

/**
 * Keeps the message of an Error unless it is blank. A blank message or a thrown value that is not
 * an Error gives the page's general text, so the alert is not left empty.
 */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? LOAD_FAILED : message;
}

/**
 * A percentage of the tallest bar, with a floor of 6 so that small usage can still be seen: 5 of
 * 495 is about 1 % and is drawn at 6 %. Zero stays at 0, which keeps days without usage distinct
 * from days with little. The caller must pass a tallest above 0.
 */
function barHeight(total: number, tallest: number): number {
  return total > 0 ? Math.max(6, (total / tallest) * 100) : 0;
}

/**
 * Serves both as the accessible name of a bar and as the line above the chart once that bar is
 * picked, so the two read the same.
 */
function pointText(point: UsageChartPoint): string {
  return `${point.label} · ${formatTokenCount(point.total)} tokens`;
}

/** The width of the chart while the page is open: read at once, then on every size change. */
function useChartWidth(open: boolean, element: HTMLElement | null): number {
  const [width, setWidth] = useState(DEFAULT_CHART_WIDTH);
  useEffect(() => {
    // Nothing is observed while the page is closed or the chart is not mounted. The last width is
    // kept until the next measurement.
    if (!open || !element) return;
    // An element that is not laid out has a clientWidth of 0, which would leave no room for
    // labels, so the default is used instead.
    const measure = () => setWidth(element.clientWidth || DEFAULT_CHART_WIDTH);
    measure();
    // Where the browser has no ResizeObserver, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [open, element]);
  return width;
}

function Summary({ totals }: { totals: UsageReport['totals'] }) {
  let requests = `请求 ${totals.requests} 次`;
  // Cached tokens are taken as a share of the input: 3,000 of 12,000 reads as 25 %. The check on
  // input also avoids dividing by zero.
  if (totals.input > 0)
    requests += ` · 缓存命中 ${Math.round((totals.cached / totals.input) * 100)}%`;
  if (totals.reasoning > 0) requests += ` · 推理 ${formatTokenCount(totals.reasoning)}`;
  // Requests whose vendor reported no usage count 0 tokens: that is not known, so not shown.
  const counted = totals.input + totals.output > 0 || totals.requests === 0;
  return (
    <section className="panel-card panel-section usage-summary" aria-label="总计">
      {counted && (
        <>
          <span className="panel-section__text">总 tokens</span>
          <strong className="usage-summary__value">
            {formatTokenCount(totals.input + totals.output)}
          </strong>
          <span className="panel-section__text">
            输入 {formatTokenCount(totals.input)} · 输出 {formatTokenCount(totals.output)}
          </span>
        </>
      )}
      <span className="panel-section__text">{requests}</span>
    </section>
  );
}

function Chart({
  points,
  grain,
  picked,
  onPick,
  width,
  chartRef,
}: {
  points: readonly UsageChartPoint[];
  grain: string;
  picked: number | null;
  onPick(index: number): void;
  width: number;
  /**
   * Receives the element when the chart mounts and null when it unmounts, which starts and stops
   * the width measurement in the page.
   */
  chartRef(element: HTMLDivElement | null): void;
}) {
  // The 1 keeps the divisor above zero when all points are 0, and gives Math.max a value when
  // there are no points.
  const tallest = Math.max(1, ...points.map((point) => point.total));
  // The grain is display text, yet it also selects the label room here. If its weekly wording
  // changes where the points are built, this comparison has to change with it.
  const mask = visibleLabelMask(points.length, width, grain === '按周聚合' ? WEEK_SLOT : DAY_SLOT);
  // An index that no longer has a point gives undefined, and the hint text is shown again.
  const pickedPoint = picked === null ? undefined : points[picked];
  return (
    <section className="panel-card panel-section" aria-label="每日趋势">
      <h2 className="panel-section__title">
        每日趋势<span className="panel-section__note">{grain}</span>
      </h2>
      <p className="panel-section__text">
        {pickedPoint ? pointText(pickedPoint) : '点柱子看具体数值'}
      </p>
      <div className="usage-chart" ref={chartRef}>
        {points.map((point, index) => (
          <div className="usage-chart__column" key={`${index}:${point.label}`}>
            <button
              type="button"
              className="usage-chart__bar"
              aria-label={pointText(point)}
              aria-pressed={picked === index}
              data-empty={point.total === 0 ? '' : undefined}
              onClick={() => onPick(index)}
            >
              <span
                className="usage-chart__fill"
                style={{ height: `${barHeight(point.total, tallest)}%` }}
              />
            </button>
            <span
              className="usage-chart__label"
              data-hidden={mask[index] ? undefined : ''}
              aria-hidden={mask[index] ? undefined : true}
            >
              {point.label}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}

/** A labelled list of the report's lines, as the other management pages group theirs. */
function UsageGroup({ label, children }: { label: string; children: ReactNode }) {
  // Gives each group its own heading id, so several groups on one page are each labelled by their
  // own heading.
  const id = useId();
  return (
    <section className="panel-group" aria-labelledby={id}>
      <h2 id={id} className="panel-group__label">
        {label}
      </h2>
      <ul className="panel-card">{children}</ul>
    </section>
  );
}

/** Tokens used over a chosen period: totals, a chart over time, by model and by session. */
export function UsagePage({
  open,
  onClose,
  backLabel,
  dragOffset,
  client,
  onOpenSession,
}: UsagePageProps) {
  const [range, setRange] = useState<UsageRange>('7d');
  const [report, setReport] = useState<UsageReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picked, setPicked] = useState<number | null>(null);
  // Held in state and not in a ref, because the chart mounts only after a report arrives. Setting
  // state then renders again and lets the width effect run with the element.
  const [chartElement, setChartElement] = useState<HTMLDivElement | null>(null);
  const width = useChartWidth(open, chartElement);

  // Each request belongs to one opening and one range; a later one, or a closing, drops it.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. The cleanup turns it off when the page closes or
    // the range or client changes, so of several open requests just the newest can set state, in
    // whatever order they answer.
    let current = true;
    // Clears the error but leaves the report, which is why old figures stay visible during a
    // reload and after a failure.
    setError(null);
    setLoading(true);
    client.getUsage(range).then(
      (next) => {
        if (!current) return;
        setReport(next);
        setLoading(false);
      },
      (failure: unknown) => {
        // A stale failure is dropped like a stale answer. Otherwise it could show an error over a
        // newer load and end its loading state.
        if (!current) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [open, range, client]);

  // The bars of the report on screen, for the range it was read for: a report kept while the next
  // one loads is drawn as it was.
  const chart = useMemo(
    () => (report ? bucketUsagePoints(report.byDay, report.range) : null),
    [report],
  );

  const chooseRange = (next: UsageRange) => {
    // A tap on the selected tab keeps the picked bar and asks for nothing.
    if (next === range) return;
    setRange(next);
    // The pick is a position in the chart, and the same position means another day or week under
    // another range.
    setPicked(null);
  };

  const totals = report?.totals;
  // The whole against which each model's bar is drawn: 3,200 of 12,800 tokens fills 25 % of the
  // track. When the sum is 0 the bars get zero width instead of a division by zero.
  const tokenSum = totals ? totals.input + totals.output : 0;

  return (
    <PanelPage
      open={open}
      title="用量"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="usage-page panel-stack">
        <div className="usage-tabs" role="tablist" aria-label="时间范围">
          {RANGES.map((tab) => (
            <button
              key={tab.value}
              type="button"
              role="tab"
              className="usage-tabs__tab"
              aria-selected={tab.value === range}
              onClick={() => chooseRange(tab.value)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        {error !== null ? (
          <p className="usage-error" role="alert">
            {error}
          </p>
        ) : null}
        {loading && !report ? <p className="panel-empty">读取中…</p> : null}
        {report && totals && totals.requests === 0 ? (
          <p className="panel-empty">这个范围还没有用量。</p>
        ) : null}
        {report && totals && chart && totals.requests > 0 ? (
          <>
            <Summary totals={totals} />
            <Chart
              points={chart.points}
              grain={chart.grain}
              picked={picked}
              onPick={setPicked}
              width={width}
              chartRef={setChartElement}
            />
            <UsageGroup label="按模型">
              {report.byModel.map((model) => (
                <li key={model.model} className="panel-row">
                  <span className="panel-row__text">
                    <span className="panel-row__title">{model.model}</span>
                    <span className="usage-model__track" aria-hidden="true">
                      <span
                        className="usage-model__fill"
                        style={{
                          width: `${tokenSum > 0 ? (model.tokens / tokenSum) * 100 : 0}%`,
                        }}
                      />
                    </span>
                  </span>
                  <span className="panel-row__value">{formatTokenCount(model.tokens)}</span>
                </li>
              ))}
            </UsageGroup>
            <UsageGroup label="会话">
              {report.sessions.slice(0, SESSIONS_SHOWN).map((session) => {
                // Titles made of spaces count as missing too. Other titles are shown as they are,
                // without trimming.
                const title = session.title.trim() === '' ? UNTITLED : session.title;
                // Shared by both forms of the row, so a session looks up the same title and token
                // count whether or not it can be opened.
                const content = (
                  <>
                    <span className="panel-row__text">
                      <span className="panel-row__title">{title}</span>
                    </span>
                    <span className="panel-row__value">{formatTokenCount(session.tokens)}</span>
                  </>
                );
                return (
                  <li key={session.id}>
                    {onOpenSession ? (
                      <button
                        type="button"
                        className="panel-row-button"
                        onClick={() => onOpenSession(session.id)}
                      >
                        {content}
                      </button>
                    ) : (
                      <div className="panel-row">{content}</div>
                    )}
                  </li>
                );
              })}
            </UsageGroup>
          </>
        ) : null}
      </div>
    </PanelPage>
  );
}
