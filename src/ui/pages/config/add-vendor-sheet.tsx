/*
 * Walks the user through connecting a vendor in one dialog with two steps. While no vendor is
 * chosen it lists those without a saved key; choosing one swaps in the key form. Submitting trims
 * the key, hands it to the caller and closes the sheet on success, while a failure stays in the
 * form as an error. One saving flag guards the whole flow: while it is set, going back,
 * dismissing, editing and submitting again are all blocked.
 */
import { useId, useState, type FormEvent } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { ChevronLeft } from 'lucide-react';
import { messageOf } from '../../../shared/index.ts';
import type { VendorSummary } from '../../../config/index.ts';
import { showToast } from '../../services/toasts.ts';
import type { AddVendorInput } from './add-vendor.ts';
import { OutLink, VendorLogo } from './vendor-logo.tsx';

export interface AddVendorSheetProps {
  /**
   * May include connected vendors; those with `keySaved` are left out of the list here.
   */
  vendors: readonly VendorSummary[];
  /** Absent where vendors cannot be added: the sheet then saves nothing. */
  onAddVendor?: (input: AddVendorInput) => Promise<unknown>;
  /**
   * Called after a successful save, on going back from the list, and on dismissal. The owner is
   * expected to unmount the sheet in response, as nothing here resets it.
   */
  onClose(): void;
}

const FOOT_TEXT =
  '加完会出现在「已连接的厂商」里，标为「暂无角色使用」。聊天、语音、搜索用哪项，之后在「单项配置」里选。';

/**
 * Connecting a vendor not yet connected: pick it, paste its key. Mounted afresh each time it
 * opens, so it always starts at the list with nothing typed.
 */
export function AddVendorSheet({ vendors, onAddVendor, onClose }: AddVendorSheetProps) {
  // Also selects the step: null shows the list, a vendor shows its key form.
  const [chosen, setChosen] = useState<VendorSummary | null>(null);
  const [key, setKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const inputId = useId();
  // Only feeds the list. The form reads `chosen`, so it stays up even if the vendor's `keySaved`
  // turns true during the save.
  const open = vendors.filter((vendor) => !vendor.keySaved);

  function choose(vendor: VendorSummary): void {
    setChosen(vendor);
    // `back` leaves the typed key in state, so it is cleared here; otherwise a key meant for one
    // vendor would appear in the form of the next.
    setKey('');
    setError(null);
  }

  function back(): void {
    // Leaving during a save would hide its outcome, as a failure is shown only in the key form.
    if (saving) return;
    if (chosen) {
      setChosen(null);
      setError(null);
    } else onClose();
  }

  // The event is absent when the Enter handler calls this, having already prevented the default
  // itself.
  async function submit(event?: FormEvent): Promise<void> {
    event?.preventDefault();
    // `saving` stops a second Enter from sending the key twice; the disabled button does not cover
    // that path, because the key handler calls this directly.
    if (!chosen || !onAddVendor || saving) return;
    // Pasted keys often carry spaces or a line break. Only the trimmed copy is sent, and an input
    // of blanks alone becomes "" and gets the message below.
    const apiKey = key.trim();
    if (apiKey === '') {
      setError('先粘贴密钥');
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await onAddVendor({ bundleId: chosen.id, apiKey });
      // Reached only when the save resolved, so the sheet never closes, and the toast never
      // appears, for a vendor that was not saved.
      onClose();
      showToast({ title: `${chosen.displayName} 已连接` });
    } catch (failure) {
      // An error with an empty message would render no alert at all, hence the fallback text.
      setError(messageOf(failure) || '保存失败');
      // Reset only on failure, with the typed key kept for another try. After success the sheet is
      // closed, so the flag stays set and the form remains locked until it is gone.
      setSaving(false);
    }
  }

  return (
    <Dialog.Root
      open
      onOpenChange={(next) => {
        // Unlike the back button, dismissal closes the sheet from either step without returning to
        // the list first.
        if (!next && !saving) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Content className="config-sheet" aria-describedby={undefined}>
          {/* The dialog keeps its name through both steps; the heading below follows the step. */}
          <VisuallyHidden.Root asChild>
            <Dialog.Title asChild>
              <span>新增厂商</span>
            </Dialog.Title>
          </VisuallyHidden.Root>
          <header className="config-sheet__header">
            <button type="button" className="panel-page__back" onClick={back} disabled={saving}>
              <ChevronLeft aria-hidden="true" size={20} />
              <span>返回</span>
            </button>
            <h2 className="config-sheet__title">{chosen ? '连接厂商' : '新增厂商'}</h2>
          </header>
          <div className="config-sheet__body">
            {chosen ? (
              <form
                className="config-sheet__key"
                onSubmit={(event) => void submit(event)}
                noValidate
              >
                <div className="config-vendor__head">
                  <VendorLogo name={chosen.displayName} guide={chosen.guide} />
                  <div className="config-vendor__name">
                    <h3 className="panel-section__title">{chosen.displayName}</h3>
                    <p className="config-vendor__address">{chosen.baseUrl}</p>
                  </div>
                </div>
                <label className="config-sheet__label" htmlFor={inputId}>
                  API KEY
                </label>
                <input
                  id={inputId}
                  className="config-input"
                  type="password"
                  aria-label="新的 API Key"
                  placeholder="粘贴 API Key"
                  autoComplete="off"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={key}
                  readOnly={saving}
                  onChange={(event) => {
                    setKey(event.target.value);
                    // The message was about the previous input, so it goes away with the first
                    // edit.
                    setError(null);
                  }}
                  onKeyDown={(event) => {
                    // A form with its button disabled is not submitted by Enter; this one says why.
                    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                    // Stops the browser's own submission on Enter, which would call `submit` a
                    // second time when the button is enabled. An Enter that confirms an input
                    // method's candidate has already been let through above.
                    event.preventDefault();
                    void submit();
                  }}
                />
                {error ? (
                  <p className="config-error" role="alert">
                    {error}
                  </p>
                ) : null}
                {chosen.guide?.url || chosen.guide?.billingUrl ? (
                  <div className="config-vendor__links">
                    {chosen.guide.url ? (
                      <OutLink href={chosen.guide.url}>去获取 Key</OutLink>
                    ) : null}
                    {chosen.guide.billingUrl ? (
                      <OutLink href={chosen.guide.billingUrl}>去充值</OutLink>
                    ) : null}
                  </div>
                ) : null}
                <button
                  type="submit"
                  className="config-button config-button--wide"
                  disabled={saving || key.trim() === ''}
                >
                  {saving ? '保存中…' : '保存'}
                </button>
                <p className="panel-section__text">{FOOT_TEXT}</p>
              </form>
            ) : open.length > 0 ? (
              <>
                <p className="panel-hint">选一家还没连接的厂商。加完不会改你现在用的模型。</p>
                <ul className="panel-card">
                  {open.map((vendor) => (
                    <li key={vendor.id}>
                      <button
                        type="button"
                        className="panel-row-button"
                        onClick={() => choose(vendor)}
                      >
                        <VendorLogo name={vendor.displayName} guide={vendor.guide} />
                        <span className="config-vendor__name">
                          <span className="panel-section__title">{vendor.displayName}</span>
                          <span className="config-vendor__address">
                            {vendor.guide?.hint || vendor.baseUrl}
                          </span>
                        </span>
                        <span className="config-sheet__row-mark" aria-hidden="true">
                          ›
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            ) : (
              <p className="panel-hint">所有内置厂商都已连接。</p>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
