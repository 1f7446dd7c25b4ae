// What a failed start shows instead of a blank page. Plain DOM: there may be no application yet.
import { messageOf } from '../../shared/index.ts';
import '../styles/theme.css';
import './boot-error.css';

const TITLE = '启动失败';
const RETRY = '重试';
const SET_UP_AGAIN = '重新设置模型';

export interface BootErrorActions {
  /** Starts the application again. */
  onRetry: () => void;
  /** Shows the model setup over the same storage. */
  onSetup: () => void;
}

export interface BootPanelButton {
  label: string;
  primary: boolean;
  run: () => void;
}

/**
 * A start-up panel in place of the application: a title, a message and its buttons. One press
 * starts one attempt (every button is disabled), and the next screen replaces the panel.
 */
export function showBootPanel(
  root: HTMLElement,
  content: { title: string; message: string; buttons: readonly BootPanelButton[] },
): void {
  const panel = document.createElement('section');
  panel.className = 'boot-error';
  panel.setAttribute('role', 'alert');

  const title = document.createElement('h1');
  title.className = 'boot-error__title';
  title.textContent = content.title;
  const message = document.createElement('p');
  message.className = 'boot-error__message';
  message.textContent = content.message;

  const buttons = document.createElement('div');
  buttons.className = 'boot-error__actions';
  for (const { label, primary, run } of content.buttons) {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = primary
      ? 'boot-error__button boot-error__button--primary'
      : 'boot-error__button';
    node.textContent = label;
    node.addEventListener('click', () => {
      for (const other of buttons.querySelectorAll('button')) other.disabled = true;
      run();
    });
    buttons.append(node);
  }

  panel.append(title, message, buttons);
  root.replaceChildren(panel);
}

export function showBootError(root: HTMLElement, error: unknown, actions: BootErrorActions): void {
  showBootPanel(root, {
    title: TITLE,
    message: messageOf(error) || String(error),
    buttons: [
      { label: RETRY, primary: true, run: actions.onRetry },
      { label: SET_UP_AGAIN, primary: false, run: actions.onSetup },
    ],
  });
}
