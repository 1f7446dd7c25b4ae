import { useId, type FormEvent } from 'react';
import type { VendorSummary } from '../../neighbours.ts';
import { ROLE_USE_LABELS } from './config-view.ts';
import { OutLink, VendorLogo } from './vendor-logo.tsx';

/** The one key form open on the page, with what was typed into it. */
export interface KeyFormState {
  providerId: string;
  text: string;
  error: string | null;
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
  onKeyText(text: string): void;
  onSubmitKey(): void;
}

/** The roles a vendor serves, as chips; `fast` is an internal role the user never picks. */
export function roleUseChips(roles: readonly string[]): string[] {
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
}: VendorCardProps) {
  const inputId = useId();
  const chips = roleUseChips(vendor.roles);
  const { guide } = vendor;

  function submit(event: FormEvent): void {
    event.preventDefault();
    onSubmitKey();
  }

  return (
    <article className="config-vendor" aria-label={vendor.displayName}>
      <div className="config-vendor__head">
        <VendorLogo name={vendor.displayName} guide={guide} />
        <div className="config-vendor__name">
          <h3>{vendor.displayName}</h3>
          <p className="config-vendor__address">{baseUrl}</p>
        </div>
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
      <div className="config-chips">
        {chips.length > 0 ? (
          chips.map((chip) => (
            <span key={chip} className="config-badge">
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
