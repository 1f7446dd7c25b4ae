import { useEffect, useState } from 'react';

/** A tap meant for what was under a dialog or sheet must not land on its buttons. */
export const ARM_DELAY_MS = 200;

/** False for the first 200 ms after each opening; a dialog keyed per request opens with `true`. */
export function useArmed(open: boolean): boolean {
  const [armed, setArmed] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Reset during render rather than in an effect, so a reopened dialog is never armed for a frame.
  if (open !== wasOpen) {
    setWasOpen(open);
    setArmed(false);
  }
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => setArmed(true), ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return armed;
}
