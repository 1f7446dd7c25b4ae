import { useEffect, useState, type ReactNode } from 'react';

const SWAP_LEAVE_MS = 500;

export interface LayerSwapProps<T extends { id: string }> {
  item: T;
  /** Only then does a change of identity animate; otherwise the new item simply replaces the old. */
  animate: boolean;
  render: (item: T) => ReactNode;
}

interface SwapState<T> {
  current: T;
  leaving: T | null;
}

/**
 * One slot whose content changes identity: the old content leaves upwards for a moment (hidden
 * from assistive technology) while the new one rises in; with reduced motion the old one is simply
 * gone (the styles decide).
 */
export function LayerSwap<T extends { id: string }>({ item, animate, render }: LayerSwapProps<T>) {
  const [swap, setSwap] = useState<SwapState<T>>({ current: item, leaving: null });
  let shown = swap;
  if (item !== swap.current) {
    // Follow the item while rendering, so the leaving layer holds its last content.
    shown =
      item.id === swap.current.id
        ? { current: item, leaving: swap.leaving }
        : { current: item, leaving: animate ? swap.current : null };
    setSwap(shown);
  }
  const { leaving } = shown;

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(
      () => setSwap((state) => (state.leaving === leaving ? { ...state, leaving: null } : state)),
      SWAP_LEAVE_MS,
    );
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div className="block-swap" data-swapping={leaving ? 'true' : undefined}>
      {leaving && (
        <div
          className="block-swap__layer block-swap__leaving"
          aria-hidden="true"
          key={`out:${leaving.id}`}
        >
          {render(leaving)}
        </div>
      )}
      <div className="block-swap__layer block-swap__entering" key={`in:${item.id}`}>
        {render(item)}
      </div>
    </div>
  );
}
