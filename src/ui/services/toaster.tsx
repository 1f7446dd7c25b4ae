// The empty chat shows no toast, so the viewport (Radix's toast with its layers and portal) comes
// with the first one. A toast raised before that code is there stays in the store and shows when
// it lands; its timer runs from the moment it was raised, as on a page that had the code already.
import { useEffect, useState, type ComponentType } from 'react';
import { consoleLogger, errorFields, type Logger } from '../../shared/index.ts';
import { useToasts, type Toast } from './toasts.ts';

export type ToastViewportComponent = ComponentType<{ toasts: readonly Toast[] }>;

/**
 * A toaster that fetches its viewport through `load` when the store first holds a toast. A failed
 * fetch is logged and tried again with the next toast; the toasts wait in the store meanwhile.
 */
export function createLazyToaster(
  load: () => Promise<ToastViewportComponent>,
  logger: Logger = consoleLogger,
): ComponentType {
  let viewport: ToastViewportComponent | undefined;
  let inFlight: Promise<ToastViewportComponent> | undefined;
  const fetchViewport = () => {
    inFlight ??= load().then(
      (loaded) => {
        viewport = loaded;
        return loaded;
      },
      (error: unknown) => {
        inFlight = undefined;
        logger.child({ module: 'toast' }).warn(errorFields(error), '提示组件加载失败');
        throw error;
      },
    );
    return inFlight;
  };

  return function LazyToaster() {
    const toasts = useToasts();
    const [View, setView] = useState(() => viewport);
    const newest = toasts.at(-1)?.id;
    useEffect(() => {
      if (View !== undefined || newest === undefined) return;
      let live = true;
      fetchViewport().then(
        (loaded) => {
          if (live) setView(() => loaded);
        },
        // Logged where it failed; the next toast asks again.
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [View, newest]);
    return View === undefined ? null : <View toasts={toasts} />;
  };
}

/** Shows the toast store; mounted once by the shell. */
export const Toaster = createLazyToaster(
  async () => (await import('./toast-viewport.tsx')).ToastViewport,
);
