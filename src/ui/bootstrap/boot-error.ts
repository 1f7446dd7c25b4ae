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

export function showBootError(root: HTMLElement, error: unknown, actions: BootErrorActions): void {
  const panel = document.createElement('section');
  panel.className = 'boot-error';
  panel.setAttribute('role', 'alert');

  const title = document.createElement('h1');
  title.className = 'boot-error__title';
  title.textContent = TITLE;
  const message = document.createElement('p');
  message.className = 'boot-error__message';
  message.textContent = messageOf(error) || String(error);

  const buttons = document.createElement('div');
  buttons.className = 'boot-error__actions';
  const button = (label: string, primary: boolean, run: () => void) => {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = primary
      ? 'boot-error__button boot-error__button--primary'
      : 'boot-error__button';
    node.textContent = label;
    node.addEventListener('click', () => {
      // One press starts one attempt; the next screen replaces the panel.
      for (const other of buttons.querySelectorAll('button')) other.disabled = true;
      run();
    });
    return node;
  };
  buttons.append(
    button(RETRY, true, actions.onRetry),
    button(SET_UP_AGAIN, false, actions.onSetup),
  );

  panel.append(title, message, buttons);
  root.replaceChildren(panel);
}
