// The vendor setup wizard. It is plain DOM because the first run shows it before the application
// exists; the configuration page mounts the same wizard inside an overlay for one vendor.
import { providerBundles } from '../../../providers/index.ts';
import type { ConfigBundle, ModelListResult, ModelOption } from '../../../config/index.ts';
import type { FetchLike } from '../../../shared/index.ts';
import {
  CUSTOM_BUNDLE_ID,
  bundleOfStart,
  bundleResult,
  customResult,
  isHttpUrl,
  listingProviderId,
  pickDefaultModel,
  saveFailureText,
  vendorRowsOf,
  type OnboardingResult,
  type OnboardingStart,
  type OnboardingStep,
  type VendorRow,
} from './onboarding-rules.ts';
import './onboarding.css';

/**
 * What the caller supplies. Only onSave is required. When listModels is given it is used instead
 * of a listing the bundle brings along, and fetch matters only for the latter.
 */
export interface OnboardingDeps {
  /** The vendor bundles, in the order the cards show; the built-in ones when absent. */
  bundles?: readonly ConfigBundle[];
  /** The configuration's vendor list; built from the bundles when absent. */
  listVendors?: () => readonly VendorRow[];
  /** Without options the stored key of the provider is used. */
  listModels?: (providerId: string, options?: { apiKey: string }) => Promise<ModelListResult>;
  /** The fetch a vendor's own listing goes through (the host's relay in app mode); the page's when absent. */
  fetch?: FetchLike;
  /**
   * A rejection keeps the wizard open with its values and shows the message; the resolved value is
   * ignored.
   */
  onSave: (result: OnboardingResult) => Promise<unknown>;
  /** Called once the save resolved; the caller then replaces or removes the wizard. */
  onSaved?: () => void;
}

export interface OnboardingOptions {
  /**
   * Skips the vendor cards and sets up this one vendor. Its bundle is built from these fields
   * alone, so it has no listing and no fallback: without listModels the user types the model.
   */
  start?: OnboardingStart;
  /** One history entry per step, so the system back walks the steps; on by default. */
  manageHistory?: boolean;
  /** The back action at the start step. */
  onBack?: () => void;
  /** The model step's save button; "保存并开始" when absent. */
  saveLabel?: string;
  /**
   * Concerns the line under the model step's save button; the one under the vendor cards stays.
   */
  hideFootnote?: boolean;
}

/**
 * A ready list holds at least one model, since an empty answer is turned into the manual state.
 * There the user types the model, and the note says why no menu is shown.
 */
type ListState =
  | { status: 'loading' }
  | { status: 'ready'; models: readonly ModelOption[]; source: 'live' | 'snapshot' }
  | { status: 'manual'; note?: string };

/**
 * The one mutable record behind the drawn step. Inputs write to it as the user types and each
 * render builds new inputs from it, which is how values survive a redraw, a failed save or a step
 * back.
 */
interface WizardState {
  step: OnboardingStep;
  bundle: ConfigBundle | null;
  /**
   * The row from the vendor list, if there is one for the bundle; it supplies the address and
   * stands in for a guide the bundle lacks.
   */
  vendor: VendorRow | null;
  /** Trimmed, as are the base URL and the model. */
  key: string;
  baseUrl: string;
  /**
   * What would be saved, whether chosen or typed. Empty means no model, which keeps the save
   * button disabled.
   */
  model: string;
  /** The model step's own input, kept apart from the model the menu shows. */
  manualModel: string;
  /**
   * True while onSave is pending; inputs and buttons are drawn locked and further submits are
   * ignored.
   */
  busy: boolean;
  error: string | null;
  list: ListState;
  /**
   * The number of the current load. Starting a load, choosing a vendor and leaving the model step
   * by its back button raise it, and an answer that remembers a lower number is dropped.
   */
  generation: number;
}

/** How long a vendor's own listing may take when the wizard calls it directly. */
const LISTING_TIMEOUT_MS = 8000;

const NOTE_FETCH_FAILED = '拉不到清单，可直接填模型名';
const NOTE_NO_LISTING = '这家没有可拉取的模型清单，直接填模型名';
const KEY_NOTE = '密钥加密保存在本机钥匙串，只在本设备使用。';
const SAVING = '保存中…';

const STEPS: readonly OnboardingStep[] = ['pick', 'key', 'model', 'custom'];

/**
 * The value comes from the browser's history state, which can hold anything, so it is checked
 * against the known steps at run time.
 */
function isStep(value: unknown): value is OnboardingStep {
  return typeof value === 'string' && (STEPS as readonly string[]).includes(value);
}

/**
 * Falsy children are skipped, so optional parts can be written inline as a condition with null.
 */
type Child = Node | string | null | undefined | false;

/**
 * Creates an element. Plain props are set as DOM properties and so use their names, such as
 * readOnly or noValidate; attrs are for what has to be an attribute, such as role or the aria and
 * data names.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { class?: string; attrs?: Record<string, string> },
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { class: className, attrs, ...rest } = props;
  if (className) node.className = className;
  Object.assign(node, rest);
  for (const [name, value] of Object.entries(attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/** Settles with the listing, or fails once the time is up; the listing is told to stop. */
async function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The abort is only a request. This rejection is what ends the wait, even when the listing
  // ignores its signal.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('获取模型列表超时'));
    }, LISTING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    // Runs after success, failure and a synchronous throw of the work alike, so a finished listing
    // isn't aborted later by a leftover timer.
    clearTimeout(timer);
  }
}

function logoOf(name: string, guide: VendorRow['guide']): HTMLElement {
  const logo = el('span', { class: 'onboarding-card__logo', attrs: { 'aria-hidden': 'true' } });
  // An empty initial also falls back to the name. Array.from splits by code point, so a character
  // outside the basic plane isn't cut in half: 自定义 gives 自定.
  logo.textContent = guide?.initial || Array.from(name).slice(0, 2).join('');
  if (guide?.color) logo.style.background = guide.color;
  else logo.dataset.plain = 'true';
  return logo;
}

/**
 * Draws the wizard into the container and returns the function that ends it. Steps are built from
 * the state by render, and goTo, choose, loadModels and save_ change that state and redraw.
 * Whatever was in the container is replaced.
 */
export function mountOnboarding(
  container: HTMLElement,
  deps: OnboardingDeps,
  options: OnboardingOptions = {},
): () => void {
  const bundles = deps.bundles ?? providerBundles;
  // Read once per mount; a vendor list that changes later doesn't reach a mounted wizard.
  const vendors: readonly VendorRow[] = deps.listVendors
    ? deps.listVendors()
    : vendorRowsOf(bundles);
  const manageHistory = options.manageHistory ?? true;
  const { start } = options;
  const useStoredKey = start?.useStoredKey === true;

  const state: WizardState = {
    step: 'pick',
    bundle: null,
    vendor: null,
    key: '',
    baseUrl: '',
    model: '',
    manualModel: '',
    busy: false,
    error: null,
    list: { status: 'manual' },
    generation: 0,
  };
  // The start vendor need not be among the bundles or the vendor rows. Its address comes from the
  // caller, and the vendor row stays null when none matches.
  if (start) {
    state.bundle = bundleOfStart(start);
    state.vendor = vendors.find((row) => row.id === start.bundleId) ?? null;
    state.baseUrl = start.baseUrl ?? '';
    state.step = start.step;
  }

  const section = el('section', { class: 'onboarding', attrs: { 'data-view': 'api-key-form' } });
  container.replaceChildren(section);
  /** Undoes what the shown step attached outside the section (the model menu's listeners). */
  let leaveStep: (() => void) | null = null;
  // Set once by the returned function. Listings and saves can settle after that, and they check it
  // before they draw or call back.
  let disposed = false;

  // Rendering

  function render(): void {
    // The old step's menu may still have listeners on the document; they have to go before its
    // nodes are replaced.
    leaveStep?.();
    leaveStep = null;
    section.dataset.step = state.step;
    // Kept on the section so that code around the wizard can see a running save; the overlay looks
    // for it before Escape may close the dialog.
    section.dataset.busy = String(state.busy);
    switch (state.step) {
      case 'pick':
        section.replaceChildren(...pickStep());
        return;
      case 'key':
        section.replaceChildren(...keyStep());
        return;
      case 'model':
        section.replaceChildren(...modelStep());
        return;
      case 'custom':
        section.replaceChildren(...customStep());
        return;
      default: {
        // Fails to compile when a step is added to the type without a case here.
        const never: never = state.step;
        throw new Error(`unknown step ${String(never)}`);
      }
    }
  }

  function header(title: string, back?: () => void): HTMLElement {
    const bar = el('header', { class: 'onboarding__header' });
    if (back) {
      const button = el(
        'button',
        { type: 'button', class: 'onboarding__back', disabled: state.busy },
        el('span', { class: 'onboarding__back-arrow', attrs: { 'aria-hidden': 'true' } }, '‹'),
        '返回',
      );
      button.addEventListener('click', () => {
        if (!state.busy) back();
      });
      bar.append(button);
    }
    bar.append(el('h1', { class: 'onboarding__title' }, title));
    return bar;
  }

  function errorLine(): HTMLElement {
    const line = el('p', { class: 'onboarding__error', attrs: { role: 'alert' } });
    // Draws the error held in the state, so a message set just before a render appears in the new
    // step.
    showError(line, state.error);
    return line;
  }

  // Changes the line in place. A full render for a message would replace the input the user is
  // typing in and lose the focus.
  function showError(line: HTMLElement, error: string | null): void {
    line.textContent = error ?? '';
    line.hidden = error === null;
  }

  // The enabled flag holds for the moment of building; the steps set disabled themselves as the
  // user types. A save in progress overrides both the flag and the label.
  function primaryButton(label: string, enabled: boolean): HTMLButtonElement {
    return el(
      'button',
      {
        type: 'submit',
        class: 'onboarding__primary',
        disabled: state.busy || !enabled,
        attrs: state.busy ? { 'aria-busy': 'true' } : {},
      },
      state.busy ? SAVING : label,
    );
  }

  function field(label: string, input: HTMLInputElement): HTMLElement {
    return el('label', { class: 'onboarding__field' }, el('span', {}, label), input);
  }

  /** Typed values are never completed, corrected or spell-checked; all lock while saving. */
  function textInput(props: Partial<HTMLInputElement>, label?: string): HTMLInputElement {
    const attrs: Record<string, string> = { autocapitalize: 'off', autocorrect: 'off' };
    if (label) attrs['aria-label'] = label;
    // The caller's props come after the defaults and may override them, while attrs comes last and
    // is always the set built here. Read-only instead of disabled keeps the text selectable during
    // a save.
    return el('input', {
      class: 'onboarding__input',
      autocomplete: 'off',
      spellcheck: false,
      readOnly: state.busy,
      ...props,
      attrs,
    });
  }

  function form(onSubmit: () => void, ...children: Child[]): HTMLFormElement {
    // Turns off the browser's own validation, which would otherwise stop the address field's
    // submit with a message of its own before the wizard's checks run.
    const node = el('form', { class: 'onboarding__form', noValidate: true }, ...children);
    node.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      onSubmit();
    });
    return node;
  }

  function pickStep(): Node[] {
    const cards = el('div', { class: 'onboarding__cards' });
    for (const vendor of vendors) {
      cards.append(
        card(vendor.displayName, vendor.guide, vendor.guide?.hint, () => choose(vendor.id)),
      );
    }
    // Always the last card, whatever the vendor list holds, and without a guide, so its logo is
    // plain.
    cards.append(card('自定义', undefined, 'OpenAI 兼容接口', () => choose(CUSTOM_BUNDLE_ID)));
    return [
      header('选择模型服务商'),
      el('p', { class: 'onboarding__lead' }, '选一家模型服务商，填入密钥就能开始。'),
      cards,
      el('p', { class: 'onboarding__footnote' }, '不确定选哪个？DeepSeek 上手最快。'),
    ];
  }

  function card(
    name: string,
    guide: VendorRow['guide'],
    hint: string | undefined,
    onChoose: () => void,
  ): HTMLElement {
    const button = el(
      'button',
      { type: 'button', class: 'onboarding-card' },
      logoOf(name, guide),
      el(
        'span',
        { class: 'onboarding-card__text' },
        el('span', { class: 'onboarding-card__name' }, name),
        hint ? el('span', { class: 'onboarding-card__hint' }, hint) : null,
      ),
      el('span', { class: 'onboarding-card__chevron', attrs: { 'aria-hidden': 'true' } }, '›'),
    );
    button.addEventListener('click', onChoose);
    return button;
  }

  function keyStep(): Node[] {
    const bundle = state.bundle;
    // Nothing can be drawn without a bundle. The history handler sends such a step to the cards
    // instead.
    if (!bundle) return [];
    // The bundle's guide wins; the vendor row's is used only when the bundle has none.
    const guide = bundle.guide ?? state.vendor?.guide;
    const nodes: Node[] = [
      header('填入 API Key', () => {
        // A wizard started on one vendor has no cards to go back to, so leaving this step is up to
        // the caller.
        if (start) options.onBack?.();
        else {
          state.error = null;
          goTo('pick');
        }
      }),
      el(
        'p',
        { class: 'onboarding__lead' },
        el('strong', {}, bundle.displayName),
        ' · ',
        guide?.lead ?? '按下面几步，大约 1 分钟。',
      ),
    ];
    if (guide) {
      const steps = el('ol', { class: 'onboarding__steps' });
      for (const text of guide.steps) steps.append(el('li', {}, text));
      nodes.push(
        el(
          'div',
          { class: 'onboarding__guide' },
          el(
            'a',
            {
              class: 'onboarding__link',
              href: guide.url,
              target: '_blank',
              rel: 'noopener noreferrer',
            },
            guide.linkText || guide.url,
            el('span', { attrs: { 'aria-hidden': 'true' } }, ' ↗'),
          ),
          steps,
          el(
            'p',
            { class: 'onboarding__tip' },
            '链接可以直接点开；也可以长按复制，贴到电脑上操作。',
          ),
          guide.note ? el('p', { class: 'onboarding__note' }, guide.note) : null,
        ),
      );
    }
    const input = textInput({
      type: 'password',
      value: state.key,
      placeholder: 'sk-xxxxxxxxxxxxxxxx',
    });
    const error = errorLine();
    const next = primaryButton('下一步', state.key !== '');
    input.addEventListener('input', () => {
      // Only the button and the error line are touched, so the input keeps its focus and cursor.
      // The first usable character also removes an earlier complaint.
      state.key = input.value.trim();
      next.disabled = state.busy || state.key === '';
      if (state.key !== '' && state.error !== null) {
        state.error = null;
        showError(error, null);
      }
    });
    nodes.push(
      form(
        () => {
          if (state.busy) return;
          if (state.key === '') {
            state.error = '请输入 API Key';
            showError(error, state.error);
            return;
          }
          state.error = null;
          // Moves without drawing, because loadModels draws right away. With goTo here, the step
          // would be drawn once with the list state of an earlier load.
          changeStep('model');
          loadModels();
        },
        field('API Key', input),
        error,
        next,
        el('p', { class: 'onboarding__note' }, KEY_NOTE),
      ),
    );
    return nodes;
  }

  function modelStep(): Node[] {
    const bundle = state.bundle;
    if (!bundle) return [];
    const { list } = state;
    // Empty while loading and in the manual state, so the code below takes an empty array as "no
    // menu".
    const models = list.status === 'ready' ? list.models : [];
    const source =
      list.status === 'loading'
        ? '同步中…'
        : list.status === 'manual'
          ? '手动填写'
          : list.source === 'snapshot'
            ? '内置清单'
            : `已同步 ${models.length} 个`;
    const nodes: Node[] = [
      header('选择模型', () => {
        // Asks for the start step itself: a wizard started at the key still goes back to the key
        // from here.
        if (start?.step === 'model') options.onBack?.();
        else {
          state.error = null;
          // Drops a listing still under way, so its answer can't change the model after the user
          // has left.
          state.generation += 1;
          goTo('key');
        }
      }),
      el(
        'p',
        { class: 'onboarding__lead onboarding__lead--row' },
        el('strong', {}, bundle.displayName),
        el('span', { class: 'onboarding__source', attrs: { 'data-status': list.status } }, source),
      ),
    ];

    const save = primaryButton(options.saveLabel ?? '保存并开始', false);
    const refreshSave = () => {
      // Reads the current state at each call, since typing and the menu change the model without a
      // redraw.
      save.disabled = state.busy || state.list.status === 'loading' || state.model === '';
    };
    refreshSave();
    const manual = textInput(
      {
        value: state.manualModel,
        placeholder: '也可以手动填模型 ID',
        disabled: list.status === 'loading',
      },
      '手动填模型 ID',
    );

    let menu: ReturnType<typeof modelMenu> | null = null;
    if (list.status === 'loading') {
      nodes.push(el('p', { class: 'onboarding__loading' }, '正在获取模型清单…'));
    } else {
      if (models.length > 0) {
        // A choice empties the typed field. Text left there would win over the menu when the form
        // is submitted.
        menu = modelMenu(models, () => {
          state.manualModel = '';
          manual.value = '';
          refreshSave();
        });
        nodes.push(el('div', { class: 'onboarding__field' }, el('span', {}, '模型'), menu.node));
      }
      if (list.status === 'manual' && list.note) {
        nodes.push(el('p', { class: 'onboarding__list-note' }, list.note));
      }
    }

    manual.addEventListener('input', () => {
      state.manualModel = manual.value.trim();
      // An emptied field brings the preselection back, not the last menu choice. With alpha-lite
      // and alpha-pro listed and alpha-pro as default, choosing alpha-lite, typing "x" and
      // deleting it gives alpha-pro.
      state.model =
        state.manualModel !== ''
          ? state.manualModel
          : models.length > 0
            ? pickDefaultModel(models, bundle.models.defaultModel)
            : bundle.models.defaultModel;
      // Lets the menu button show the typed id too and ticks the entry with that id, if there is
      // one.
      menu?.show();
      refreshSave();
    });

    const error = errorLine();
    nodes.push(
      form(
        () => {
          if (state.busy) return;
          // Typed text wins. Since a menu choice clears it, the user's last action is the one that
          // counts.
          if (state.manualModel !== '') state.model = state.manualModel;
          if (state.model === '') {
            state.error = '请选择一个模型';
            showError(error, state.error);
            return;
          }
          // The list goes along so that the result can take over the capabilities of the chosen
          // entry; a typed id outside the list gets none.
          void save_(
            bundleResult({
              bundle,
              apiKey: state.key,
              model: state.model,
              baseUrl: state.baseUrl,
              models,
            }),
          );
        },
        el('p', { class: 'onboarding__tip' }, '填完密钥后自动校准'),
        manual,
        error,
        save,
        options.hideFootnote
          ? null
          : el('p', { class: 'onboarding__footnote' }, '以后在设置里也能改'),
      ),
    );
    return nodes;
  }

  /** The model menu: a button showing the model and a list that closes on any press elsewhere. */
  function modelMenu(models: readonly ModelOption[], onChosen: () => void) {
    const value = el('span', { class: 'onboarding-menu__value' });
    const button = el(
      'button',
      {
        type: 'button',
        class: 'onboarding-menu__button',
        disabled: state.busy,
        attrs: { 'aria-label': '模型', 'aria-haspopup': 'listbox', 'aria-expanded': 'false' },
      },
      value,
      el('span', { class: 'onboarding-menu__chevron', attrs: { 'aria-hidden': 'true' } }, '⌄'),
    );
    const listbox = el('ul', {
      class: 'onboarding-menu__list',
      hidden: true,
      attrs: { role: 'listbox', 'aria-label': '模型' },
    });
    const node = el(
      'div',
      { class: 'onboarding-menu', attrs: { 'data-open': 'false' } },
      button,
      listbox,
    );
    // Each entry can be focused and chosen by itself with the keyboard. The id is kept beside its
    // element, so show can mark the current one without reading the DOM.
    const options = models.map((model) => {
      const option = el(
        'li',
        { class: 'onboarding-menu__option', tabIndex: 0, attrs: { role: 'option' } },
        el('span', { class: 'onboarding-menu__check', attrs: { 'aria-hidden': 'true' } }),
        el('span', { class: 'onboarding-menu__id' }, model.id),
        model.recommended ? el('span', { class: 'onboarding-menu__badge' }, '推荐') : null,
      );
      const choose = () => {
        // The model has to be set first: onChosen recomputes the save button from it, and show
        // reads it for the label and the tick.
        state.model = model.id;
        onChosen();
        show();
        close();
        // The focused entry has just been hidden, so the focus returns to the button.
        button.focus();
      };
      option.addEventListener('click', choose);
      option.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space key from scrolling the list or the page.
          event.preventDefault();
          choose();
        }
      });
      listbox.append(option);
      return { id: model.id, option };
    });

    function show(): void {
      // Shows the state's model even when no entry matches it; then no entry is ticked.
      value.textContent = state.model;
      for (const { id, option } of options) {
        const current = id === state.model;
        option.setAttribute('aria-selected', String(current));
        const check = option.firstElementChild;
        if (check) check.textContent = current ? '✓' : '';
      }
    }

    const onPointerDown = (event: PointerEvent) => {
      // Presses on the menu's own button count as inside. Otherwise the press would close the list
      // and the click that follows would open it again.
      if (!node.isConnected || !(event.target instanceof Node) || !node.contains(event.target)) {
        close();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Read before closing, because hiding the focused entry can take the focus away from it. The
      // button gets the focus only if the menu had it, so Escape doesn't pull it out of another
      // field.
      const wasInside =
        document.activeElement instanceof Node && node.contains(document.activeElement);
      close();
      if (wasInside && node.isConnected) button.focus();
    };

    function open(): void {
      listbox.hidden = false;
      node.dataset.open = 'true';
      button.setAttribute('aria-expanded', 'true');
      // The listeners exist only while the list is open. They run in the capture phase, so an
      // element that stops the event from bubbling can't keep the list open.
      document.addEventListener('pointerdown', onPointerDown, true);
      document.addEventListener('keydown', onKeyDown, true);
    }

    // May run on a closed menu: removing a listener that isn't registered does nothing. That lets
    // render and the dispose function call it without asking.
    function close(): void {
      listbox.hidden = true;
      node.dataset.open = 'false';
      button.setAttribute('aria-expanded', 'false');
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
    }

    button.addEventListener('click', () => {
      if (listbox.hidden) open();
      else close();
    });
    show();
    // Hands the cleanup to render and dispose, since the document's listeners would outlive the
    // menu's nodes.
    leaveStep = close;
    return { node, show };
  }

  function customStep(): Node[] {
    const address = textInput({
      type: 'url',
      value: state.baseUrl,
      placeholder: 'https://api.example.com/v1',
      inputMode: 'url',
    });
    const model = textInput({ value: state.model, placeholder: '比如 gpt-4o-mini' });
    const key = textInput({
      type: 'password',
      value: state.key,
      placeholder: 'sk-xxxxxxxxxxxxxxxx',
    });
    const error = errorLine();
    const save = primaryButton('保存并开始', false);
    const refresh = () => {
      save.disabled =
        state.busy || !isHttpUrl(state.baseUrl) || state.model === '' || state.key === '';
    };
    refresh();
    address.addEventListener('input', () => {
      state.baseUrl = address.value.trim();
      refresh();
    });
    model.addEventListener('input', () => {
      state.model = model.value.trim();
      refresh();
    });
    key.addEventListener('input', () => {
      state.key = key.value.trim();
      refresh();
    });
    return [
      header('连接自定义服务', () => {
        state.error = null;
        goTo('pick');
      }),
      el('p', { class: 'onboarding__lead' }, '任何 OpenAI 兼容的服务都可以，填地址和模型名即可。'),
      form(
        () => {
          if (state.busy) return;
          // Checked again on submit, where the address gets its stored form and the first failing
          // field its message.
          const checked = customResult(state.baseUrl, state.model, state.key);
          if (!checked.ok) {
            state.error = checked.error;
            showError(error, state.error);
            return;
          }
          void save_(checked.result);
        },
        field('服务地址', address),
        field('模型名', model),
        field('API Key', key),
        error,
        save,
        el('p', { class: 'onboarding__note' }, KEY_NOTE),
      ),
    ];
  }

  // Transitions

  /** Moves to a step without drawing it; the history gets an entry for it. */
  function changeStep(step: OnboardingStep): boolean {
    // Staying on the same step adds no history entry and, through goTo, causes no redraw.
    if (step === state.step) return false;
    state.step = step;
    if (manageHistory) history.pushState({ onboardingStep: step }, '');
    const parent = section.parentElement;
    // The new step should start at its top. The container is scrolled only when it overflows and
    // its style lets it scroll; otherwise the window is what scrolls.
    const scrolls =
      parent !== null &&
      parent.scrollHeight > parent.clientHeight &&
      /(auto|scroll)/.test(getComputedStyle(parent).overflowY);
    if (scrolls) parent.scrollTop = 0;
    else window.scrollTo(0, 0);
    return true;
  }

  function goTo(step: OnboardingStep): void {
    if (changeStep(step)) render();
  }

  function choose(id: string): void {
    // A change of vendor during a save would clear the values that a failed save has to show
    // again.
    if (state.busy) return;
    if (id === CUSTOM_BUNDLE_ID) {
      resetChoice();
      state.bundle = null;
      state.vendor = null;
      state.baseUrl = '';
      goTo('custom');
      return;
    }
    const bundle = bundles.find((entry) => entry.id === id);
    // A vendor list can name a vendor that no bundle describes; its card then does nothing, and
    // the current values stay.
    if (!bundle) return;
    resetChoice();
    state.bundle = bundle;
    state.vendor = vendors.find((row) => row.id === id) ?? null;
    // Uses || so that an empty address falls through as well: first the vendor row's, then the
    // bundle's preset, then none.
    state.baseUrl = state.vendor?.baseUrl || bundle.presets?.provider.baseUrl || '';
    goTo('key');
  }

  // Clears what belonged to the previous choice, so a key typed for one vendor isn't sent to
  // another, and makes a listing still under way outdated.
  function resetChoice(): void {
    state.error = null;
    state.generation += 1;
    state.key = '';
    state.model = '';
    state.manualModel = '';
  }

  // Finds the models for the chosen vendor and draws the step itself, at once and again when an
  // answer comes. The order is the caller's listModels, then the bundle's listing, then the
  // fallback list, then typing.
  function loadModels(): void {
    const bundle = state.bundle;
    if (!bundle) return;
    state.generation += 1;
    // This load's own copy; settle compares it with the shared number when the answer arrives.
    const generation = state.generation;
    state.error = null;
    state.model = '';
    state.manualModel = '';
    const defaultModel = bundle.models.defaultModel;
    // Puts the default model into the typed field as well, so the user can save it as it is or
    // correct it.
    const manual = (note: string) => {
      state.list = { status: 'manual', note };
      state.model = defaultModel;
      state.manualModel = defaultModel;
    };
    const ready = (models: readonly ModelOption[], source: 'live' | 'snapshot') => {
      state.list = { status: 'ready', models, source };
      state.model = pickDefaultModel(models, defaultModel);
    };
    /** Takes an answer only while it is the newest load and the wizard is still there. */
    const settle = (apply: () => void) => {
      if (disposed || generation !== state.generation) return;
      apply();
      // The user may have walked back through the history meanwhile. The answer is then kept in
      // the state, but the step on screen isn't redrawn under the user's hands.
      if (state.step === 'model') render();
    };

    const { listModels } = deps;
    const { list } = bundle.models;
    // With nothing to ask, the result is known now, so the step is drawn once and never shows a
    // loading line.
    if (!listModels && !list) {
      const fallback = bundle.models.fallback ?? [];
      if (fallback.length > 0) ready(fallback, 'snapshot');
      else manual(NOTE_NO_LISTING);
      render();
      return;
    }
    state.list = { status: 'loading' };
    render();
    if (listModels) {
      const providerId = listingProviderId(bundle);
      // Copied now, because the call below runs a moment later and should use the key this load
      // was started with.
      const apiKey = state.key;
      // Starting from a resolved promise turns an exception thrown directly by listModels into a
      // rejection, so it ends in the manual state as well.
      Promise.resolve()
        .then(() => (useStoredKey ? listModels(providerId) : listModels(providerId, { apiKey })))
        .then(
          (result) =>
            settle(() => {
              // An empty list is treated like an unavailable one, since there would be nothing to
              // choose. The listing's own error text is preferred when it isn't empty.
              if (result.source === 'unavailable' || result.models.length === 0) {
                manual(result.error || NOTE_FETCH_FAILED);
              } else ready(result.models, result.source);
            }),
          () => settle(() => manual(NOTE_FETCH_FAILED)),
        );
      return;
    }
    if (!list) return;
    const connection = { apiKey: state.key, baseUrl: state.baseUrl };
    // The time limit applies to this path only; a listModels from the caller takes as long as it
    // takes.
    withTimeout((signal) =>
      list({ ...connection, fetch: deps.fetch ?? globalThis.fetch.bind(globalThis), signal }),
    ).then(
      (result) =>
        settle(() => {
          if (result.models.length === 0) manual(NOTE_FETCH_FAILED);
          else {
            // The source is read as unknown and only an exact 'live' counts. An answer that says
            // nothing about it is labelled as a built-in list.
            const said = (result as { source?: unknown }).source;
            ready(result.models, said === 'live' ? 'live' : 'snapshot');
          }
        }),
      () => settle(() => manual(NOTE_FETCH_FAILED)),
    );
  }

  // Hands the result to the caller once at a time. The redraw before the wait locks the step, and
  // a failure redraws it unlocked with the message and the values still in the state.
  async function save_(result: OnboardingResult): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    render();
    try {
      await deps.onSave(result);
    } catch (error) {
      state.busy = false;
      // A save that fails after the wizard was ended has no place left to show its message.
      if (disposed) return;
      state.error = saveFailureText(error);
      render();
      return;
    }
    // Nothing is redrawn on success: the step stays locked on screen until the caller replaces or
    // removes it in onSaved.
    state.busy = false;
    if (!disposed) deps.onSaved?.();
  }

  // History

  const onPopState = (event: PopStateEvent) => {
    const held: unknown = event.state;
    const wanted =
      typeof held === 'object' && held !== null && 'onboardingStep' in held
        ? held.onboardingStep
        : undefined;
    // An entry without a known step, such as one made by other code on the page, shows the cards.
    let step: OnboardingStep = isStep(wanted) ? wanted : 'pick';
    // The key and model steps need a bundle, which is gone once the user has switched to the
    // custom service. The custom step draws without one.
    if ((step === 'key' || step === 'model') && !state.bundle) step = 'pick';
    // Set directly and not through changeStep, which would push a new entry while the user is
    // going back.
    state.step = step;
    state.error = null;
    render();
  };
  if (manageHistory) {
    // Labels the entry the page is already on, so walking back to it finds the start step;
    // replacing adds no extra entry.
    history.replaceState({ onboardingStep: state.step }, '');
    window.addEventListener('popstate', onPopState);
  }

  // The model step begins with a load, which draws it; the other steps have nothing to fetch.
  if (state.step === 'model') loadModels();
  else render();

  return () => {
    // Calling it again does nothing. The section stays in the container, so removing it is up to
    // the caller, as the overlay does after disposing.
    if (disposed) return;
    disposed = true;
    leaveStep?.();
    leaveStep = null;
    if (manageHistory) window.removeEventListener('popstate', onPopState);
  };
}
