/*
 * Renders the settings panel: display switches, theme and font size, chat background and version.
 * Theme and preferences are read through store subscriptions and a click writes back to the store,
 * so the page keeps no copy of them and also follows changes made elsewhere. Keep-awake is the
 * exception: it arrives as a prop and leaves through a handler. The optional handlers also decide
 * what is offered, since the keep-awake and thinking rows vanish without theirs and the upload
 * button is disabled. Local state covers just a running image upload and its error.
 */
import {
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type ReactNode,
} from 'react';
import { messageOf } from '../../../shared/index.ts';
import { workspaceFileUrl } from '../../../fs/index.ts';
import {
  getSimplifiedView,
  getThinkingPreference,
  getTurnNotify,
  setSimplifiedView,
  setThinkingPreference,
  setTurnNotify,
  subscribeSimplifiedView,
  subscribeThinkingPreference,
  subscribeTurnNotify,
  type ThinkingPreference,
} from '../../services/preferences.ts';
import { THEME_PRESETS } from '../../services/theme-presets.ts';
import {
  FONT_SIZE_OPTIONS,
  getTheme,
  setChatBackground,
  setTheme,
  subscribeTheme,
  type ThemeMode,
} from '../../services/theme-store.ts';
import { requestNotifyPermission } from '../../services/turn-notify.ts';
import { PanelPage } from '../panel-page.tsx';
import { presetLabel, THEME_MODE_LABELS } from './theme-labels.ts';
import '../panel-kit.css';
import './settings-page.css';

export interface SettingsPageProps {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  dragOffset?: number | null;
  version: string;
  /**
   * Shown as given. The parent has to pass the new value back after onKeepAwakeChange, or the
   * switch stays where it was.
   */
  keepAwake?: boolean;
  /** Only with the native host: stores the choice and tells the host. */
  onKeepAwakeChange?: (enabled: boolean) => void;
  /** Sets the kernel's default thinking mode. */
  onThinkingChange?: (mode: ThinkingPreference) => void;
  /** Only with a workspace: prepares, stores and sets the image; fails with a message. */
  onPickBackground?: (file: File) => Promise<void>;
}

/**
 * Shown when picking fails with an error that has no message text.
 */
const BACKGROUND_FAILED = '背景图设置失败';
/**
 * The buttons follow the key order of the label table, so a mode added there gets its button
 * without a change here. The cast is needed because Object.keys returns plain strings.
 */
const MODES = Object.keys(THEME_MODE_LABELS) as ThemeMode[];

interface SwitchRowProps {
  title: string;
  description: string;
  on: boolean;
  /**
   * Carries no value; the caller works out the opposite of what it passed as on.
   */
  onToggle(): void;
}

/**
 * Keeps no state of its own, so it moves only when the caller passes a new value. The whole row is
 * one button, which makes the text clickable too. Its accessible name is the title alone, with the
 * description attached separately, and the visible state text is hidden from screen readers
 * because aria-checked already tells it.
 */
function SwitchRow({ title, description, on, onToggle }: SwitchRowProps) {
  // Several rows share the page, so each needs its own ids; with equal ids a switch could be named
  // after another row's title.
  const id = useId();
  // data-on is an empty string when on and undefined when off. React leaves out an undefined
  // attribute, so a style can go by its mere presence.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-description`}
      className="panel-row-button settings-switch"
      onClick={onToggle}
    >
      <span className="panel-row__text">
        <span id={`${id}-title`} className="panel-row__title">
          {title}
        </span>
        <span id={`${id}-description`} className="panel-row__sub">
          {description}
        </span>
      </span>
      <span className="settings-switch__state" aria-hidden="true">
        {on ? '已开启' : '关闭'}
      </span>
      <span className="settings-switch__track" data-on={on ? '' : undefined} aria-hidden="true">
        <span className="settings-switch__thumb" />
      </span>
    </button>
  );
}

/**
 * Names its section after the heading through the shared id. A missing or empty hint leaves no
 * paragraph, and a null child, as from a switched-off row, adds nothing to the card.
 */
function Group({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="panel-group" aria-labelledby={id}>
      <h2 id={id} className="panel-group__label">
        {title}
      </h2>
      {hint ? <p className="panel-group__note">{hint}</p> : null}
      <div className="panel-card panel-card--rows">{children}</div>
    </section>
  );
}

/** The display switches, appearance, chat background and version, all over the interface stores. */
export function SettingsPage({
  open,
  onClose,
  backLabel = '返回',
  dragOffset = null,
  version,
  keepAwake = false,
  onKeepAwakeChange,
  onThinkingChange,
  onPickBackground,
}: SettingsPageProps) {
  // React compares snapshots by identity, so getTheme has to return the same object until the
  // theme really changes; a fresh object per call would keep the page rendering. The third
  // argument is the snapshot for server rendering and hydration.
  const theme = useSyncExternalStore(subscribeTheme, getTheme, getTheme);
  const simplified = useSyncExternalStore(subscribeSimplifiedView, getSimplifiedView);
  const turnNotify = useSyncExternalStore(subscribeTurnNotify, getTurnNotify);
  // Null means no stored preference and counts as on; the switch is off just for "disabled".
  const thinking = useSyncExternalStore(subscribeThinkingPreference, getThinkingPreference);
  // True while onPickBackground is running; it disables the upload button and changes its text.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets the visible upload button open the file input, which is itself kept out of the tab order.
  const chooser = useRef<HTMLInputElement>(null);

  // Null when no image is set, which hides the thumbnail, the remove button and the colour row.
  const background = theme.background;
  // Compares exactly, without rounding to the nearest option. A scale of 1.23 matches none and
  // adds a row reading 123%; the reset button there sets 1, which is an option, so the row goes
  // away again. Only the display is rounded: 1.234 also reads 123%.
  const customScale = !FONT_SIZE_OPTIONS.some((option) => option.scale === theme.fontScale);

  const toggleTurnNotify = () => {
    const next = !turnNotify;
    // Saved before the permission is requested and not tied to the answer, so a refusal doesn't
    // turn the switch back.
    setTurnNotify(next);
    // Asked only when switching on; the answer is the host's business.
    if (next) void requestNotifyPermission();
  };

  const toggleThinking = () => {
    // Switches between two values only: "disabled" becomes null, and anything else becomes
    // "disabled".
    const next: ThinkingPreference = thinking === 'disabled' ? null : 'disabled';
    // Stored first, so a reload after the kernel call agrees with it.
    setThinkingPreference(next);
    // The row exists only when this handler is given; the optional call is there because the
    // prop's type allows it to be missing.
    onThinkingChange?.(next);
  };

  // Runs one pick from the file input to the handler. Nothing is set here on success, because the
  // new background reaches the page through the theme store.
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is emptied, since that also empties its file list; the File object
    // itself remains usable. It also has to happen before any await, as React clears currentTarget
    // once the event has been handled.
    const file = event.currentTarget.files?.[0];
    // Emptied at once, so picking the same file again fires again.
    event.currentTarget.value = '';
    // A cancelled choice ends here, before the busy flag and any earlier error are touched.
    if (!file || !onPickBackground) return;
    setBusy(true);
    // Removes the message of the previous attempt, so it doesn't stand next to the new one's
    // progress text.
    setError(null);
    try {
      await onPickBackground(file);
    } catch (failure) {
      setError(messageOf(failure) || BACKGROUND_FAILED);
    } finally {
      // Runs after success and failure alike; without it one refused image would leave the upload
      // button disabled.
      setBusy(false);
    }
  };

  // The thumbnail address ends in the background's version, for example ?v=2 after ?v=1, so a new
  // version is fetched even if the path stays the same and the browser has the old image cached.
  // The upload button needs both an idle page and a handler, while removing needs just a
  // background, because it writes to the theme store directly.
  return (
    <PanelPage
      open={open}
      title="设置"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="settings-page panel-stack">
        <Group title="显示">
          {onKeepAwakeChange ? (
            <SwitchRow
              title="屏幕常亮"
              description="确保 AI 干活的时候不会因为息屏导致失败"
              on={keepAwake}
              onToggle={() => onKeepAwakeChange(!keepAwake)}
            />
          ) : null}
          <SwitchRow
            title="仅看答案"
            description="隐藏思考过程和中间步骤，只留最终结论"
            on={simplified}
            onToggle={() => setSimplifiedView(!simplified)}
          />
          <SwitchRow
            title="完成后通知"
            description="AI 干完活时如果不在前台，发通知提醒你"
            on={turnNotify}
            onToggle={toggleTurnNotify}
          />
          {onThinkingChange ? (
            <SwitchRow
              title="思考过程"
              description="开启后复杂问题更准确；关闭后回答更快，但准确性会下降"
              on={thinking !== 'disabled'}
              onToggle={toggleThinking}
            />
          ) : null}
        </Group>

        <Group title="外观">
          <div className="panel-row">
            <span className="panel-row__title">深浅</span>
            <div className="settings-segments" role="group" aria-label="深浅">
              {MODES.map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className="settings-segment"
                  aria-pressed={theme.mode === mode}
                  onClick={() => setTheme({ mode })}
                >
                  {THEME_MODE_LABELS[mode]}
                </button>
              ))}
            </div>
          </div>
          <div className="settings-chips" role="group" aria-label="主题">
            {THEME_PRESETS.map((preset) => (
              <button
                key={preset}
                type="button"
                className="settings-chip"
                data-preset={preset}
                aria-pressed={theme.preset === preset}
                onClick={() => setTheme({ preset })}
              >
                {presetLabel(preset)}
              </button>
            ))}
          </div>
        </Group>

        <Group title="字体大小">
          <div className="panel-row">
            <span className="panel-row__title">会话内容</span>
            <div className="settings-segments" role="group" aria-label="会话内容">
              {FONT_SIZE_OPTIONS.map((option) => (
                <button
                  key={option.scale}
                  type="button"
                  className="settings-segment"
                  aria-pressed={theme.fontScale === option.scale}
                  onClick={() => setTheme({ fontScale: option.scale })}
                >
                  {option.label}
                </button>
              ))}
            </div>
          </div>
          {customScale ? (
            <div className="panel-row" data-row="custom-scale">
              <span className="panel-row__title">AI 自定义</span>
              <span className="panel-row__value">{Math.round(theme.fontScale * 100)}%</span>
              <button
                type="button"
                className="settings-button"
                aria-label="恢复标准字号"
                onClick={() => setTheme({ fontScale: 1 })}
              >
                恢复
              </button>
            </div>
          ) : null}
        </Group>

        <Group title="聊天背景" hint="建议让 AI 帮助修改主题">
          <div className="panel-row settings-background">
            {background ? (
              <img
                className="settings-background__thumb"
                src={`${workspaceFileUrl(background.path)}?v=${background.version}`}
                alt="聊天背景"
              />
            ) : null}
            <span className="panel-row__text">
              <span className="panel-row__title">背景图</span>
              <span className="panel-row__sub">{background ? '已设置自定义图片' : '未设置'}</span>
            </span>
            <span className="settings-background__actions">
              <button
                type="button"
                className="settings-button"
                disabled={busy || !onPickBackground}
                aria-busy={busy || undefined}
                onClick={() => chooser.current?.click()}
              >
                {busy ? '处理中…' : '上传图片'}
              </button>
              {background ? (
                <button
                  type="button"
                  className="settings-button"
                  data-kind="destructive"
                  aria-label="移除背景"
                  onClick={() => setChatBackground(null)}
                >
                  移除
                </button>
              ) : null}
            </span>
            <input
              ref={chooser}
              type="file"
              accept="image/*"
              aria-label="选择背景图片"
              className="settings-background__chooser"
              tabIndex={-1}
              onChange={(event) => void choose(event)}
            />
          </div>
          {background ? (
            <div className="panel-row">
              <span className="panel-row__title">背景色</span>
              <span className="panel-row__value settings-background__color">
                <span
                  className="settings-background__swatch"
                  style={{ background: background.color }}
                  aria-hidden="true"
                />
                {background.color}
              </span>
            </div>
          ) : null}
          {error ? (
            <p className="settings-error" role="alert">
              {error}
            </p>
          ) : null}
        </Group>

        <Group title="关于">
          <div className="panel-row">
            <span className="panel-row__title">版本</span>
            <span className="panel-row__value">{version}</span>
          </div>
        </Group>
      </div>
    </PanelPage>
  );
}
