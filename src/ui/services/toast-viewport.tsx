// Radix's toast and its helpers are a chunk of their own, fetched with the first toast.
import { X } from 'lucide-react';
import { Toast as RadixToast } from 'radix-ui';
import { TOAST_DURATION_MS, dismissToast, type Toast } from './toasts.ts';
import './toaster.css';

function ToastItem({ toast }: { toast: Toast }) {
  const destructive = toast.variant === 'destructive';
  return (
    <RadixToast.Root
      className="ui-toast"
      data-variant={destructive ? 'destructive' : 'default'}
      type={destructive ? 'foreground' : 'background'}
      onOpenChange={(open) => {
        if (!open) dismissToast(toast.id);
      }}
    >
      <div className="ui-toast-text">
        <RadixToast.Title className="ui-toast-title">{toast.title}</RadixToast.Title>
        {toast.description ? (
          <RadixToast.Description className="ui-toast-description">
            {toast.description}
          </RadixToast.Description>
        ) : null}
      </div>
      <RadixToast.Close className="ui-toast-close" aria-label="关闭提示">
        <X aria-hidden size={16} />
      </RadixToast.Close>
    </RadixToast.Root>
  );
}

/** The toasts on screen, drawn by Radix; the lazy toaster mounts it with the first toast. */
export function ToastViewport({ toasts }: { toasts: readonly Toast[] }) {
  return (
    <RadixToast.Provider duration={TOAST_DURATION_MS} swipeDirection="right" label="通知">
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} />
      ))}
      <RadixToast.Viewport className="ui-toast-viewport" />
    </RadixToast.Provider>
  );
}
