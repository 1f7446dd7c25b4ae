// The long-press menu: the web view's own menu would offer browser actions that make no sense in
// the app, so it is suppressed; the native host reads which picture was pressed instead.

declare global {
  interface Window {
    __lastContextImage?: string;
  }
}

/** Where the system menu stays: text the user edits needs its copy and paste. */
const KEEPS_SYSTEM_MENU =
  'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

function pressedImageSource(target: EventTarget | null): string {
  if (!(target instanceof Element)) return '';
  const image = target instanceof HTMLImageElement ? target : target.closest('img');
  if (image === null) return '';
  return image.currentSrc || image.src || '';
}

/** Installs the capture-phase listener; returns its disposer. */
export function installContextMenuHook(doc: Document = document): () => void {
  const view = doc.defaultView;
  const onContextMenu = (event: Event) => {
    if (view) view.__lastContextImage = pressedImageSource(event.target);
    const target = event.target;
    if (target instanceof Element && target.closest(KEEPS_SYSTEM_MENU) !== null) return;
    event.preventDefault();
  };
  doc.addEventListener('contextmenu', onContextMenu, true);
  return () => doc.removeEventListener('contextmenu', onContextMenu, true);
}
