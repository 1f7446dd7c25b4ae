import { useEffect, useMemo, useRef, useState } from 'react';
import { isNamedError, messageOf } from '../../../shared/index.ts';
import type { KernelConfig, PresetCapabilities, VendorSummary } from '../../../config/index.ts';
import { ConfirmDialog } from '../../services/confirm-dialog.tsx';
import { showToast } from '../../services/toasts.ts';
import { BundleSetupOverlay } from '../onboarding/bundle-setup-overlay.tsx';
import type { OnboardingResult } from '../onboarding/onboarding-rules.ts';
import { PanelPage } from '../panel-page.tsx';
import { presetForRole } from '../role-presets.ts';
import type { AddVendorInput } from './add-vendor.ts';
import { AddVendorSheet } from './add-vendor-sheet.tsx';
import { BundlePanel, selectedBundleVendor } from './bundle-panel.tsx';
import {
  chooseRoleModel,
  chooseRoleProvider,
  modelsToSave,
  validateRoleSelection,
  withProvidersOf,
} from './config-edits.ts';
import { ConnectedVendors } from './connected-vendors.tsx';
import {
  CAPABILITY_ROLE_HINTS,
  askAiInstruction,
  buildConfigView,
  shownRoleCards,
  type ConfigView,
  type ModelsHolder,
  type RoleEntry,
} from './config-view.ts';
import { RoleModelCard } from './role-model-card.tsx';
import { useModelLists, type ListModels } from './use-model-lists.ts';
import '../panel-kit.css';
import './config-page.css';

export interface ConfigPageProps {
  /** The current configuration (the runtime copy). */
  config: ModelsHolder;
  /** `buildConfigView` of that same configuration. */
  view: ConfigView;
  /** The runtime version counter at this render. */
  version: number;
  vendors: readonly VendorSummary[];
  listModels: ListModels;
  modelCapabilities(providerId: string, modelId: string): PresetCapabilities;
  onSave(models: KernelConfig['models'], baseVersion: number): Promise<unknown>;
  /** Without it the vendor cards offer no key replacement. */
  onReplaceKey?(providerId: string, key: string): Promise<unknown>;
  /** Corrects a typed-in service's address; without it its card offers no address form. */
  onSetBaseUrl?(providerId: string, baseUrl: string): Promise<unknown>;
  /** Sets a whole vendor up; the setup wizard says so when it is absent. */
  onApplyBundle?(request: ApplyBundleRequest): Promise<unknown>;
  /** Without it there is no "+ 新增厂商". */
  onAddVendor?(input: AddVendorInput): Promise<unknown>;
  /** Opens a new chat with the instruction; without it the rows offer no AI help. */
  onAskAi?(instruction: string): Promise<unknown> | void;
  onClose(): void;
  open?: boolean;
  backLabel?: string;
  dragOffset?: number | null;
}

/** What a bundle setup hands on: the key only when one was typed. */
export interface ApplyBundleRequest {
  bundleId: string;
  apiKey?: string;
  model: string;
  capabilities?: PresetCapabilities;
}

/** How long the header says "已保存" after a save. */
export const SAVED_FLAG_MS = 1800;

const CONFLICT_TEXT =
  '你编辑期间配置被 AI 或其他入口改过。可以重新加载最新配置，或者保留你的改动并覆盖保存。';
const ASK_AI_TEXT =
  '这项配置需要 AI 检查现有配置、修改并做真实测试，当前页面只做查看。 确认后会新建一个会话，并把这个请求发给 AI；当前配置页会关闭。';

const MODES = [
  { mode: 'bundle', title: '全家桶配置', subtitle: '一次配好一家' },
  { mode: 'single', title: '单项配置', subtitle: '只改某一项' },
] as const;

interface AskAiRequest {
  label: string;
  instruction: string;
}

interface BundleSetup {
  vendor: VendorSummary;
  startStep: 'key' | 'model';
}

/** A write of the page's own (a key, a vendor) that has landed: the versions around it. */
interface OwnWrite {
  before: number;
  after: number;
}

/** The version a write reports, else the next one: each write of the API moves it by one. */
function versionAfter(result: unknown, before: number): number {
  if (typeof result === 'object' && result !== null && 'version' in result) {
    const { version } = result;
    if (typeof version === 'number') return version;
  }
  return before + 1;
}

function failureToast(title: string, error: unknown, fallback: string): void {
  showToast({ title, description: messageOf(error) || fallback, variant: 'destructive' });
}

/**
 * The model configuration page: the chat and image models chosen from each vendor's list into a
 * draft, saved with the version the draft started from so that a change made meanwhile (by the
 * AI or another entry) is never overwritten without the user's say.
 */
export function ConfigPage({
  config,
  view,
  version,
  vendors,
  listModels,
  modelCapabilities,
  onSave,
  onReplaceKey,
  onSetBaseUrl,
  onApplyBundle,
  onAddVendor,
  onAskAi,
  onClose,
  open = true,
  backLabel,
  dragOffset,
}: ConfigPageProps) {
  const [draft, setDraft] = useState<ModelsHolder | null>(null);
  const [baseVersion, setBaseVersion] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [conflictOpen, setConflictOpen] = useState(false);
  const [discardOpen, setDiscardOpen] = useState(false);
  const [askAi, setAskAi] = useState<AskAiRequest | null>(null);
  const [mode, setMode] = useState<'single' | 'bundle'>('single');
  const [bundleChoice, setBundleChoice] = useState<string | null>(null);
  const [bundleSetup, setBundleSetup] = useState<BundleSetup | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [ownWrite, setOwnWrite] = useState<OwnWrite | null>(null);
  const versionRef = useRef(version);
  useEffect(() => {
    versionRef.current = version;
  }, [version]);

  // The page's own key and vendor writes touch only providers, and the draft only presets and
  // roles: once such a write shows up here, the draft takes the new providers, so a save later
  // does not put the old ones back. Its base moves on only when no other write came in between,
  // so a real conflict still shows.
  if (ownWrite && version >= ownWrite.after) {
    setOwnWrite(null);
    if (draft) {
      setDraft(withProvidersOf(draft, config));
      const alone = ownWrite.after === ownWrite.before + 1 && version === ownWrite.after;
      if (alone && baseVersion === ownWrite.before) {
        setBaseVersion(ownWrite.after);
      }
    }
  }

  // With a draft the page keeps showing it, whatever the shell passes meanwhile.
  const shown = draft ?? config;
  const shownView = useMemo(() => (draft ? buildConfigView(draft) : view), [draft, view]);
  const cards = shownRoleCards(shownView, shown, modelCapabilities);
  const lists = useModelLists(shown, listModels);
  const bundleVendor = selectedBundleVendor(
    vendors,
    bundleChoice,
    presetForRole(shown, 'main')?.provider,
  );

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), SAVED_FLAG_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  function edit(change: (base: ModelsHolder) => ModelsHolder | null): void {
    const next = change(draft ?? config);
    if (!next) return;
    if (!draft) setBaseVersion(version);
    setDraft(next);
    setSaved(false);
    setConflictOpen(false);
  }

  function dropDraft(): void {
    setDraft(null);
    setBaseVersion(null);
  }

  async function send(models: KernelConfig['models'], base: number): Promise<void> {
    setSaving(true);
    try {
      await onSave(models, base);
      dropDraft();
      setSaved(true);
      showToast({ title: '配置已保存' });
    } catch (error) {
      failureToast('保存失败', error, '保存失败');
      if (isNamedError(error, 'ConfigConflictError')) setConflictOpen(true);
    } finally {
      setSaving(false);
    }
  }

  function save(): void {
    if (!draft || saving) return;
    // Only the cards on screen: a hidden vision card must not block a save the user cannot fix.
    const problem = validateRoleSelection(draft.models, cards);
    if (problem !== null) {
      showToast({ title: '保存失败', description: problem, variant: 'destructive' });
      return;
    }
    void send(modelsToSave(draft.models, cards), baseVersion ?? version);
  }

  function keepMine(): void {
    if (!draft || saving) return;
    setConflictOpen(false);
    void send(modelsToSave(draft.models, cards), version);
  }

  function reload(): void {
    dropDraft();
    setConflictOpen(false);
    setSaved(false);
  }

  function back(): void {
    if (draft) setDiscardOpen(true);
    else onClose();
  }

  function discard(): void {
    dropDraft();
    setDiscardOpen(false);
    onClose();
  }

  /** Runs one of the page's own provider writes and notes the versions around it. */
  async function ownProviderWrite(write: () => Promise<unknown>): Promise<void> {
    const before = versionRef.current;
    const result = await write();
    setOwnWrite({ before, after: versionAfter(result, before) });
  }

  function applyBundle(result: OnboardingResult): Promise<unknown> {
    if (!onApplyBundle) return Promise.reject(new Error('当前入口不支持全家桶配置'));
    const apiKey = result.apiKey.trim();
    // The wizard's address is not taken: a bundle brings its own.
    return onApplyBundle({
      bundleId: result.bundleId,
      ...(apiKey !== '' ? { apiKey } : {}),
      model: result.model ?? '',
      ...(result.capabilities ? { capabilities: result.capabilities } : {}),
    });
  }

  async function sendToAi(request: AskAiRequest): Promise<void> {
    setAskAi(null);
    try {
      await onAskAi?.(request.instruction);
    } catch (error) {
      failureToast('发送失败', error, '请稍后重试');
    }
  }

  const saveLabel = saving ? '保存中…' : saved ? '已保存' : '保存';

  return (
    <PanelPage
      open={open}
      title="配置"
      onBack={back}
      {...(backLabel !== undefined ? { backLabel } : {})}
      {...(dragOffset !== undefined ? { dragOffset } : {})}
      actions={
        <button
          type="button"
          className="config-save"
          data-saved={saved && !saving ? '' : undefined}
          disabled={!draft || saving}
          onClick={save}
        >
          {saveLabel}
        </button>
      }
    >
      <div className="config-page panel-stack">
        <ConnectedVendors
          vendors={vendors}
          config={shown}
          {...(onReplaceKey
            ? {
                onReplaceKey: (providerId: string, key: string) =>
                  ownProviderWrite(() => onReplaceKey(providerId, key)),
              }
            : {})}
          {...(onSetBaseUrl
            ? {
                onSetBaseUrl: (providerId: string, baseUrl: string) =>
                  ownProviderWrite(() => onSetBaseUrl(providerId, baseUrl)),
              }
            : {})}
          {...(onAddVendor ? { onAdd: () => setAddOpen(true) } : {})}
        />

        <section className="panel-group" aria-label="配置方式">
          <div className="panel-group__head">
            <h2 className="panel-group__label">配置方式</h2>
            <p className="panel-group__note">不会删除聊天记录</p>
          </div>
          <div className="config-tabs" role="tablist" aria-label="配置方式">
            {MODES.map((tab) => (
              <button
                key={tab.mode}
                type="button"
                role="tab"
                className="config-tab"
                aria-selected={mode === tab.mode}
                onClick={() => setMode(tab.mode)}
              >
                <span className="config-tab__title">{tab.title}</span>
                <span className="config-tab__subtitle">{tab.subtitle}</span>
              </button>
            ))}
          </div>
        </section>

        {mode === 'bundle' ? (
          <BundlePanel
            vendors={vendors}
            selected={bundleVendor}
            onSelect={setBundleChoice}
            blocked={draft !== null}
            onStart={(vendor) =>
              setBundleSetup({ vendor, startStep: vendor.keySaved ? 'model' : 'key' })
            }
          />
        ) : (
          <>
            <p className="panel-hint">
              一次只改一个聊天模型，不影响其他设置。模型只能从厂商提供的列表里选。
            </p>
            <section className="panel-group" aria-label="聊天模型">
              <h2 className="panel-group__label">聊天模型</h2>
              {cards.map((entry) => (
                <RoleModelCard
                  key={entry.role}
                  entry={entry}
                  config={shown}
                  providers={shownView.providers}
                  lists={lists}
                  modelCapabilities={modelCapabilities}
                  disabled={saving}
                  onProviderChange={(providerId) =>
                    edit((base) => chooseRoleProvider(base, entry.role, providerId))
                  }
                  onModelChange={(modelId) =>
                    edit((base) => chooseRoleModel(base, entry.role, modelId))
                  }
                />
              ))}
            </section>

            <section className="panel-group" aria-label="其他功能">
              <h2 className="panel-group__label">其他功能</h2>
              <p className="panel-group__note">需要单独配置，交给 AI 帮你完成并验证</p>
              <ul className="panel-card">
                {shownView.capabilityRoles.map((entry) => (
                  <CapabilityRow
                    key={entry.role}
                    entry={entry}
                    {...(onAskAi
                      ? {
                          onAsk: () =>
                            setAskAi({ label: entry.label, instruction: askAiInstruction(entry) }),
                        }
                      : {})}
                  />
                ))}
              </ul>
            </section>
          </>
        )}
      </div>

      <ConfirmDialog
        open={conflictOpen}
        title="配置已被其他修改"
        description={CONFLICT_TEXT}
        cancelLabel="重新加载"
        confirmLabel="保留我的改动"
        busy={saving}
        onCancel={reload}
        onConfirm={keepMine}
        onDismiss={() => setConflictOpen(false)}
      />
      {bundleSetup ? (
        <BundleSetupOverlay
          bundleId={bundleSetup.vendor.id}
          providerId={bundleSetup.vendor.providerId}
          displayName={bundleSetup.vendor.displayName}
          defaultModel={bundleSetup.vendor.defaultModel}
          baseUrl={bundleSetup.vendor.baseUrl}
          {...(bundleSetup.vendor.guide ? { guide: bundleSetup.vendor.guide } : {})}
          startStep={bundleSetup.startStep}
          listModels={listModels}
          onSave={applyBundle}
          onSaved={() => setBundleSetup(null)}
          onClose={() => setBundleSetup(null)}
        />
      ) : null}
      {addOpen ? (
        <AddVendorSheet
          vendors={vendors}
          {...(onAddVendor
            ? {
                onAddVendor: (input: AddVendorInput) => ownProviderWrite(() => onAddVendor(input)),
              }
            : {})}
          onClose={() => setAddOpen(false)}
        />
      ) : null}
      <ConfirmDialog
        open={discardOpen}
        title="放弃未保存的修改？"
        description="返回后这次的改动不会保存。"
        cancelLabel="继续编辑"
        confirmLabel="放弃修改"
        destructive
        onCancel={() => setDiscardOpen(false)}
        onConfirm={discard}
      />
      <ConfirmDialog
        open={askAi !== null}
        title={`让 AI 配置「${askAi?.label ?? ''}」？`}
        description={ASK_AI_TEXT}
        onCancel={() => setAskAi(null)}
        onConfirm={() => {
          if (askAi) void sendToAi(askAi);
        }}
      />
    </PanelPage>
  );
}

function CapabilityRow({ entry, onAsk }: { entry: RoleEntry; onAsk?: () => void }) {
  const configured = entry.presetName !== undefined;
  const current = configured ? `当前：${entry.providerName ?? '已配置'}` : '还没配置';
  return (
    <li className="panel-row config-capability">
      <div className="panel-row__text">
        <p className="panel-row__title">{entry.label}</p>
        <p className="panel-row__sub">{CAPABILITY_ROLE_HINTS[entry.role]}</p>
        <p className="config-capability__value" data-configured={configured ? '' : undefined}>
          {current}
        </p>
      </div>
      {onAsk ? (
        <button type="button" className="config-link" onClick={onAsk}>
          {configured ? '让 AI 帮改' : '让 AI 帮配'}
        </button>
      ) : null}
    </li>
  );
}
