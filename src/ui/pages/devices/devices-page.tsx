/*
 * Draws the device capabilities and open connections inside a `PanelPage`. While the page is open
 * and has a source, an effect runs the poll, whose callbacks write rows and errors into one state
 * object. On each render `devicesBody` turns that state into a message or a list of drawable rows.
 * A row with valid connections becomes a card with one entry per connection; any other becomes a
 * single line.
 */
import { useEffect, useState } from 'react';
import { Bluetooth, Cable, Camera, MapPin, Network, type LucideIcon } from 'lucide-react';
import type { DeviceCapabilityRow } from '../../../net/index.ts';
import { PanelPage } from '../panel-page.tsx';
import { startDevicePolling, type DeviceSource } from './device-poll.ts';
import {
  describeDeviceUsage,
  deviceStateBadge,
  moduleMark,
  openedAtText,
  shortOwner,
} from './device-texts.ts';
import {
  connectionEntries,
  devicesBody,
  type ConnectionEntry,
  type DevicesView,
} from './devices-view.ts';
import '../panel-kit.css';
import './devices-page.css';

export interface DevicesPageProps {
  open: boolean;
  onClose(): void;
  /** "关闭" when absent. */
  backLabel?: string;
  dragOffset?: number | null;
  /**
   * Without it no poll starts and the body says that the environment has no device capabilities.
   */
  source?: DeviceSource;
}

const MODULE_ICONS: Readonly<Record<string, LucideIcon>> = {
  location: MapPin,
  camera: Camera,
  bluetooth: Bluetooth,
  ble: Bluetooth,
  ws: Cable,
  tcp: Network,
};

function ModuleIcon({ module }: { module: string }) {
  // `Object.hasOwn` keeps a module id such as `constructor` from finding an inherited property,
  // which would then be rendered as a component. Unknown ids get the `MapPin` icon.
  const Icon = Object.hasOwn(MODULE_ICONS, module) ? (MODULE_ICONS[module] ?? MapPin) : MapPin;
  return (
    <span className="panel-tile" aria-hidden="true">
      <Icon size={18} strokeWidth={1.8} />
    </span>
  );
}

function DeviceLine({ row, now }: { row: DeviceCapabilityRow; now: number }) {
  const badge = deviceStateBadge(row.state);
  return (
    <li className="panel-card panel-row devices-line">
      <ModuleIcon module={row.module} />
      <div className="panel-row__text">
        <div className="devices-line__head">
          <span className="panel-row__title">{moduleMark(row.module).name}</span>
          <span className="panel-badge" data-tone={badge.tone}>
            {badge.label}
          </span>
        </div>
        <p className="panel-row__sub">{describeDeviceUsage(row, now)}</p>
      </div>
    </li>
  );
}

/**
 * An owner `app:stocks` with a connection opened just now gives `app:stocks · 刚刚`; an empty owner
 * leaves the age alone, with no dangling separator.
 */
function entryMeta(entry: ConnectionEntry, now: number): string {
  const opened = openedAtText(entry.openedAt, now);
  return entry.owner === '' ? opened : `${shortOwner(entry.owner)} · ${opened}`;
}

function ConnectionCard({
  row,
  entries,
  now,
}: {
  row: DeviceCapabilityRow;
  entries: readonly ConnectionEntry[];
  now: number;
}) {
  const mark = moduleMark(row.module);
  return (
    <li className="panel-card devices-card">
      <div className="panel-row devices-card__head">
        <ModuleIcon module={row.module} />
        <span className="panel-row__title">{mark.name}</span>
        <span className="devices-card__count">{entries.length} 条</span>
      </div>
      <ul className="panel-card--rows devices-card__entries">
        {entries.map((entry, index) => (
          <li key={`${index}:${entry.connId}`} className="panel-row devices-entry">
            <span className="devices-entry__avatar" aria-hidden="true">
              {mark.letter}
            </span>
            <div className="panel-row__text">
              <span className="devices-entry__url">{entry.url}</span>
              <span className="panel-row__meta">{entryMeta(entry, now)}</span>
            </div>
            <span className="panel-badge" data-tone="info">
              使用中
            </span>
          </li>
        ))}
      </ul>
    </li>
  );
}

/**
 * Which device capabilities the app has and which are in use, asked of the source every second
 * while the page is open. It only reads.
 */
export function DevicesPage({
  open,
  onClose,
  backLabel = '关闭',
  dragOffset,
  source,
}: DevicesPageProps) {
  // `hasSource` stays out of the state because it is derived from the prop on each render, so the
  // two cannot disagree.
  const [view, setView] = useState<Omit<DevicesView, 'hasSource'>>({ rows: null, error: null });

  useEffect(() => {
    if (!open || source === undefined) return undefined;
    // The returned value is handed to React as the effect's cleanup, so it runs on close, on
    // unmount and when `source` changes. `source` is compared by identity: a parent that builds a
    // new object on each render would restart the poll each time.
    return startDevicePolling(source, {
      onRows: (rows) => setView({ rows, error: null }),
      // The updater form is needed because this callback outlives the render that made it and must
      // merge into the current state. The old rows stay stored, though `devicesBody` puts the
      // error before them.
      onError: (error) => setView((shown) => ({ ...shown, error })),
    });
  }, [open, source]);

  const body = devicesBody({ hasSource: source !== undefined, ...view });
  // Every answer draws again, so the ages below move on while the page is open.
  const now = Date.now();

  return (
    <PanelPage
      open={open}
      title="设备"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="devices-page panel-stack">
        {body.kind === 'message' ? (
          <p className="panel-empty">{body.text}</p>
        ) : (
          <ul className="devices-page__list">
            {body.rows.map((row, index) => {
              // Cards take their addresses from these entries, already redacted, and not from
              // `row.sessions`, which still holds the raw ones.
              const entries = connectionEntries(row);
              // The index keeps keys unique when two rows carry the same module id.
              const key = `${index}:${row.module}`;
              return entries.length > 0 ? (
                <ConnectionCard key={key} row={row} entries={entries} now={now} />
              ) : (
                <DeviceLine key={key} row={row} now={now} />
              );
            })}
          </ul>
        )}
      </div>
    </PanelPage>
  );
}
