/*
 * Draws one vendor as a card with its logo, address, role chips, guide links and up to two inline
 * forms, and holds no form state itself. Whether a form shows, what it contains and whether it is
 * locked all come from the props; typing and submitting go straight back through callbacks. The
 * parent therefore does the checking and saving, and the card shows the result on the next render.
 * A missing toggle callback removes its button, which is how the parent decides what can be
 * edited.
 */
import { useId, type FormEvent } from 'react';
import type { VendorSummary } from '../../../config/index.ts';
import { ROLE_USE_LABELS } from './config-view.ts';
import { OutLink, VendorLogo } from './vendor-logo.tsx';

/** The one key form open on the page, with what was typed into it. */
export interface KeyFormState {
  /**
   * Ties the form to a card: the parent hands it to the card whose vendor has this provider id.
   */
  providerId: string;
  /**
   * Held exactly as typed; trimming and checking wait until the submit.
   */
  text: string;
  /**
   * Shown under the input until a later submit replaces or clears it; typing alone leaves it
   * there.
   */
  error: string | null;
  /**
   * True from the accepted submit until the handler settles. Meanwhile the input is read-only and
   * the button disabled, so the text on screen stays the text being saved.
   */
  saving: boolean;
}

export interface VendorCardProps {
  vendor: VendorSummary;
  /** The address of the vendor's provider in the configuration on screen. */
  baseUrl: string;
  /** This vendor's key form, when it is the open one. */
  form: KeyFormState | null;
  /** Opens or closes the key form; absent when keys cannot be replaced here. */
  onToggleKey?: () => void;
  /**
   * Called on each change with the whole text of the input, not just the part that was added.
   */
  onKeyText(text: string): void;
  onSubmitKey(): void;
  /** This vendor's address form, when it is the open one. */
  addressForm?: KeyFormState | null;
  /** Opens or closes the address form; only a service the user typed in has one. */
  onToggleAddress?: () => void;
  /**
   * Optional together with the submit below, because a card without an address form has no use for
   * either.
   */
  onAddressText?(text: string): void;
  onSubmitAddress?(): void;
}

/** The roles a vendor serves, as chips; `fast` is an internal role the user never picks. */
export function roleUseChips(roles: readonly string[]): string[] {
  // A role without a label falls back to its own name, so an unlabelled `x` gives `用于x`. A vendor
  // used only by `fast` gives an empty list, and the card then says that no role uses it. The
  // texts also serve as React keys, so two roles on one card need different labels.
  return roles
    .filter((role) => role !== 'fast')
    .map((role) => `用于${ROLE_USE_LABELS[role] ?? role}`);
}

/** One connected vendor: where it is reached, what uses it, and its key replaced in place. */
export function VendorCard({
  vendor,
  baseUrl,
  form,
  onToggleKey,
  onKeyText,
  onSubmitKey,
  addressForm = null,
  onToggleAddress,
  onAddressText,
  onSubmitAddress,
}: VendorCardProps) {
  // Many cards share the page, so fixed ids would make a label point at the input of another card.
  // Each form has its own id because both can be open on the same card.
  const inputId = useId();
  const addressId = useId();
  const chips = roleUseChips(vendor.roles);
  // May be undefined, as for the providers without a bundle; the links row is then left out and
  // the logo falls back to the vendor's name.
  const { guide } = vendor;

  function submit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held in React. Pressing Enter in the input comes through here as well as the button.
    event.preventDefault();
    onSubmitKey();
  }

  return (
    <article className="panel-card panel-section config-vendor" aria-label={vendor.displayName}>
      <div className="config-vendor__head">
        <VendorLogo name={vendor.displayName} guide={guide} />
        <div className="config-vendor__name">
          <h3 className="panel-section__title">{vendor.displayName}</h3>
          <p className="config-vendor__address">{baseUrl}</p>
        </div>
        <div className="config-vendor__actions">
          {onToggleAddress ? (
            <button
              type="button"
              className="config-link"
              aria-expanded={addressForm !== null}
              onClick={onToggleAddress}
            >
              修改地址
            </button>
          ) : null}
          {onToggleKey ? (
            <button
              type="button"
              className="config-link"
              aria-expanded={form !== null}
              onClick={onToggleKey}
            >
              更换密钥
            </button>
          ) : null}
        </div>
      </div>
      <div className="config-chips">
        {chips.length > 0 ? (
          chips.map((chip) => (
            <span key={chip} className="panel-badge" data-tone="info">
              {chip}
            </span>
          ))
        ) : (
          <span className="config-chips__none">暂无角色使用</span>
        )}
      </div>
      {guide?.url || guide?.billingUrl ? (
        <div className="config-vendor__links">
          {guide.url ? <OutLink href={guide.url}>官网获取密钥</OutLink> : null}
          {guide.billingUrl ? <OutLink href={guide.billingUrl}>充值</OutLink> : null}
        </div>
      ) : null}
      {addressForm ? (
        <form
          className="config-key-form"
          aria-label="连接自定义服务"
          onSubmit={(event) => {
            // Same guard as for the key form. `noValidate` turns off the browser's own check of
            // the `url` input, so a malformed address still reaches the parent, which answers with
            // its own message.
            event.preventDefault();
            onSubmitAddress?.();
          }}
          noValidate
        >
          <p className="config-key-form__title">连接自定义服务</p>
          <label className="config-key-form__label" htmlFor={addressId}>
            服务地址
          </label>
          <div className="config-key-form__row">
            <input
              id={addressId}
              className="config-input"
              type="url"
              inputMode="url"
              placeholder="https://api.example.com/v1"
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              value={addressForm.text}
              readOnly={addressForm.saving}
              onChange={(event) => onAddressText?.(event.target.value)}
            />
            <button type="submit" className="config-button" disabled={addressForm.saving}>
              {addressForm.saving ? '保存中…' : '保存地址'}
            </button>
          </div>
          {addressForm.error ? (
            <p className="config-error" role="alert">
              {addressForm.error}
            </p>
          ) : null}
        </form>
      ) : null}
      {form ? (
        <form className="config-key-form" onSubmit={submit} noValidate>
          <label className="config-key-form__label" htmlFor={inputId}>
            {`${vendor.providerId} 密钥`}
          </label>
          <div className="config-key-form__row">
            <input
              id={inputId}
              className="config-input"
              type="password"
              placeholder="粘贴密钥"
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              value={form.text}
              readOnly={form.saving}
              onChange={(event) => onKeyText(event.target.value)}
            />
            <button type="submit" className="config-button" disabled={form.saving}>
              {form.saving ? '保存中…' : '保存密钥'}
            </button>
          </div>
          {form.error ? (
            <p className="config-error" role="alert">
              {form.error}
            </p>
          ) : null}
        </form>
      ) : null}
    </article>
  );
}
