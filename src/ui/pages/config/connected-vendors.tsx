/*
 * Lists the vendors whose key is saved, followed by the keyed providers that no bundle covers, and
 * drives the two in-place edits on their cards: replacing a key and correcting an address. Form
 * state is held here rather than in the cards, which get a form only when its provider id matches
 * theirs and report typing and submits back. A submit checks the text, marks the form as saving,
 * awaits the handler from the props, then closes the form or puts the failure message in it. Names
 * and addresses come from the props, so a saved change shows once the parent passes new ones.
 */
import { useState } from 'react';
import { messageOf } from '../../../shared/index.ts';
import type { VendorSummary } from '../../../config/index.ts';
import { checkServiceAddress } from '../onboarding/onboarding-rules.ts';
import type { ModelsHolder } from './config-view.ts';
import { VendorCard, type KeyFormState } from './vendor-card.tsx';

export interface ConnectedVendorsProps {
  vendors: readonly VendorSummary[];
  /** The configuration on screen: the draft, else the current one. */
  config: ModelsHolder;
  onReplaceKey?: (providerId: string, key: string) => Promise<unknown>;
  /** Corrects the address of a service without a bundle; without it there is no address form. */
  onSetBaseUrl?: (providerId: string, baseUrl: string) => Promise<unknown>;
  /** Opens the add-vendor sheet; without it there is no button for it. */
  onAdd?: () => void;
}

/**
 * The `URL` constructor throws on text it cannot parse, so `canParse` goes first and an empty or
 * malformed address yields ''. The host keeps a non-default port, which tells two services on one
 * machine apart.
 */
function hostOf(baseUrl: string): string {
  return URL.canParse(baseUrl) ? new URL(baseUrl).host : '';
}

/**
 * The providers with a key that no vendor bundle sets up (the custom service, one the AI added),
 * as cards of their own: named with their host, used by the roles that name them.
 */
export function providersWithoutBundle(
  config: ModelsHolder,
  vendors: readonly VendorSummary[],
): VendorSummary[] {
  const { providers, presets, roles } = config.models;
  const bundled = new Set(vendors.map((vendor) => vendor.providerId));
  const rows: VendorSummary[] = [];
  for (const [providerId, entry] of Object.entries(providers)) {
    // An empty key counts as no key. A provider id that a vendor claims is skipped even if that
    // vendor has no saved key, so this list never adds a second card for it.
    if (bundled.has(providerId) || typeof entry.apiKey !== 'string' || entry.apiKey === '')
      continue;
    const baseUrl = typeof entry.baseUrl === 'string' ? entry.baseUrl : '';
    const name =
      typeof entry.displayName === 'string' && entry.displayName !== ''
        ? entry.displayName
        : providerId;
    const host = hostOf(baseUrl);
    // Roles name presets, not providers, so each role is resolved through its preset: if role `a`
    // names preset `p` and `p` belongs to this provider, `a` is listed. The inner `entry` is a
    // preset and shadows the provider entry of the loop.
    const used = Object.entries(roles)
      .filter(([, preset]) =>
        presets.some((entry) => entry.name === preset && entry.provider === providerId),
      )
      .map(([role]) => role);
    rows.push({
      id: providerId,
      displayName: host === '' ? name : `${name}（${host}）`,
      defaultModel: '',
      providerId,
      configured: true,
      keySaved: true,
      roles: used,
      covers: [],
      liveModels: true,
      baseUrl,
    });
  }
  return rows;
}

/** The vendors with a stored key, each with its key form; at most one form is open. */
export function ConnectedVendors({
  vendors,
  config,
  onReplaceKey,
  onSetBaseUrl,
  onAdd,
}: ConnectedVendorsProps) {
  // Null means closed. The key form and the address form are separate states, so one of each can
  // be open at once, even on different cards.
  const [form, setForm] = useState<KeyFormState | null>(null);
  const [addressForm, setAddressForm] = useState<KeyFormState | null>(null);
  const typedIn = providersWithoutBundle(config, vendors);
  const connected = [...vendors.filter((vendor) => vendor.keySaved), ...typedIn];

  function toggle(providerId: string): void {
    // A save in flight pins its form: switching to another card now would discard the state that
    // its outcome is reported in.
    if (form?.saving) return;
    setForm(
      form?.providerId === providerId ? null : { providerId, text: '', error: null, saving: false },
    );
  }

  function toggleAddress(providerId: string): void {
    if (addressForm?.saving) return;
    // Opens with the configured address to edit, whereas the key form opens empty because a stored
    // key is not shown.
    setAddressForm(
      addressForm?.providerId === providerId
        ? null
        : { providerId, text: providerAddress(config, providerId), error: null, saving: false },
    );
  }

  async function submitAddress(): Promise<void> {
    if (!addressForm || addressForm.saving || !onSetBaseUrl) return;
    const checked = checkServiceAddress(addressForm.text);
    if (!checked.ok) {
      // The typed text stays in place beside the error, so it can be corrected instead of entered
      // again.
      setAddressForm({ ...addressForm, error: checked.error });
      return;
    }
    const { providerId } = addressForm;
    setAddressForm({ ...addressForm, error: null, saving: true });
    try {
      await onSetBaseUrl(providerId, checked.baseUrl);
      // The updater reads the state as it is after the await, not the copy this call closed over,
      // and touches the form only if it still belongs to the provider that was saved.
      setAddressForm((held) => (held?.providerId === providerId ? null : held));
    } catch (error) {
      const message = messageOf(error) || '保存失败';
      setAddressForm((held) =>
        held?.providerId === providerId ? { ...held, error: message, saving: false } : held,
      );
    }
  }

  async function submit(): Promise<void> {
    if (!form || form.saving || !onReplaceKey) return;
    // Spaces and line breaks around a pasted key are dropped, and a key of nothing but blanks is
    // refused here without calling the handler.
    const key = form.text.trim();
    if (key === '') {
      setForm({ ...form, error: '请输入密钥' });
      return;
    }
    const { providerId } = form;
    setForm({ ...form, error: null, saving: true });
    try {
      await onReplaceKey(providerId, key);
      setForm((held) => (held?.providerId === providerId ? null : held));
    } catch (error) {
      // An error without a message would leave the form reopened with no explanation, hence the
      // fallback text.
      const message = messageOf(error) || '保存失败';
      setForm((held) =>
        held?.providerId === providerId ? { ...held, error: message, saving: false } : held,
      );
    }
  }

  return (
    <section className="panel-group" aria-label="已连接的厂商">
      <div className="panel-group__head">
        <h2 className="panel-group__label">
          已连接的厂商 <span className="panel-group__count">{connected.length}</span>
        </h2>
        {onAdd ? (
          <button type="button" className="config-link" onClick={onAdd}>
            + 新增厂商
          </button>
        ) : null}
      </div>
      <div className="panel-intro">
        <p className="panel-intro__title">可以让 AI 帮忙配置</p>
        <p>厂商、模型、语音这些，都能交给 AI 配：它会先问你要用哪家，再一步步带你完成。</p>
        <p className="panel-intro__foot">
          比如跟 AI 说「帮我接入火山 Coding Plan」，剩下的它来做。
        </p>
      </div>
      {connected.map((vendor) => (
        <VendorCard
          key={vendor.id}
          vendor={vendor}
          baseUrl={providerAddress(config, vendor.providerId)}
          form={form?.providerId === vendor.providerId ? form : null}
          {...(onReplaceKey ? { onToggleKey: () => toggle(vendor.providerId) } : {})}
          onKeyText={(text) => setForm((held) => (held ? { ...held, text } : held))}
          onSubmitKey={() => void submit()}
          {...(onSetBaseUrl && typedIn.includes(vendor)
            ? {
                addressForm: addressForm?.providerId === vendor.providerId ? addressForm : null,
                onToggleAddress: () => toggleAddress(vendor.providerId),
                onAddressText: (text: string) =>
                  setAddressForm((held) => (held ? { ...held, text } : held)),
                onSubmitAddress: () => void submitAddress(),
              }
            : {})}
        />
      ))}
    </section>
  );
}

function providerAddress(config: ModelsHolder, providerId: string): string {
  const { providers } = config.models;
  // The own-property check keeps an id such as `toString` from reaching a member inherited from
  // `Object.prototype`. An unknown id or a non-string address gives ''.
  const entry = Object.hasOwn(providers, providerId) ? providers[providerId] : undefined;
  return typeof entry?.baseUrl === 'string' ? entry.baseUrl : '';
}
