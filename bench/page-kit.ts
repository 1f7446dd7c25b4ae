// Helpers the Chromium bench pages share.
import { createRoot, type Root } from 'react-dom/client';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A fresh React root in a new element under #root; `style` lays the element out. */
export function mount(style = ''): { root: Root; dispose(): void } {
  const host = document.createElement('div');
  host.style.cssText = style;
  document.getElementById('root')?.appendChild(host);
  const root = createRoot(host);
  return {
    root,
    dispose() {
      root.unmount();
      host.remove();
    },
  };
}
