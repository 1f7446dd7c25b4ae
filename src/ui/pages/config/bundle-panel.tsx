import type { VendorSummary } from '../../../config/index.ts';
import { SelectPopover } from '../select-popover.tsx';
import { ROLE_USE_LABELS } from './config-view.ts';

export interface BundlePanelProps {
  vendors: readonly VendorSummary[];
  /** The vendor shown as chosen (see `selectedBundleVendor`). */
  selected: VendorSummary | undefined;
  onSelect(providerId: string): void;
  /** Set while a draft exists: a bundle rewrites roles, and would race the draft's own. */
  blocked: boolean;
  onStart(vendor: VendorSummary): void;
}

/** The user's choice, else the vendor `main` runs on, else the first vendor. */
export function selectedBundleVendor(
  vendors: readonly VendorSummary[],
  choice: string | null,
  mainProvider: string | undefined,
): VendorSummary | undefined {
  return (
    vendors.find((vendor) => choice !== null && vendor.providerId === choice) ??
    vendors.find((vendor) => mainProvider !== undefined && vendor.providerId === mainProvider) ??
    vendors[0]
  );
}

/** One vendor set up for all it covers, through the setup wizard. */
export function BundlePanel({ vendors, selected, onSelect, blocked, onStart }: BundlePanelProps) {
  const options = vendors.map((vendor) => ({
    value: vendor.providerId,
    label: vendor.keySaved ? `${vendor.displayName}（已连接）` : vendor.displayName,
  }));
  return (
    <section className="panel-group" aria-label="全家桶配置">
      <p className="panel-hint">
        一次设置好一家厂商的聊天、搜索、语音等功能。只改这家支持的部分，其他厂商的配置不变。
      </p>
      <div className="panel-card panel-section config-bundle">
        <SelectPopover
          ariaLabel="选择全家桶"
          value={selected?.providerId ?? ''}
          options={options}
          onChange={onSelect}
        />
        {selected ? (
          <div className="config-bundle__covers">
            <span className="panel-section__text">会一起设置</span>
            <div className="config-chips">
              {selected.covers.map((role) => (
                <span key={role} className="panel-badge" data-tone="info">
                  {ROLE_USE_LABELS[role] ?? role}
                </span>
              ))}
            </div>
          </div>
        ) : null}
        {selected ? (
          <button
            type="button"
            className="config-button config-button--wide"
            disabled={blocked}
            onClick={() => onStart(selected)}
          >
            {selected.keySaved ? '重新设置' : '开始设置'}
          </button>
        ) : null}
        {blocked ? <p className="panel-section__text">先保存或放弃未保存的修改</p> : null}
      </div>
    </section>
  );
}
