import { useEffect, useEffectEvent, useState } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { mountOnboarding, type OnboardingDeps } from './onboarding.ts';
import type { OnboardingStart } from './onboarding-rules.ts';
import './bundle-setup-overlay.css';

/** The vendor as the wizard starts on it, with the operations of its caller. */
export interface BundleSetupOverlayProps extends Omit<OnboardingStart, 'step' | 'useStoredKey'> {
  /** "model" when the vendor's key is already stored. */
  startStep: OnboardingStart['step'];
  listModels?: OnboardingDeps['listModels'];
  onSave: OnboardingDeps['onSave'];
  onSaved?: () => void;
  onClose: () => void;
}

/** The setup wizard for one vendor, full screen over the configuration page. */
export function BundleSetupOverlay(props: BundleSetupOverlayProps) {
  const { bundleId, startStep, displayName, onClose } = props;
  // The dialog's portal draws its content a render later, so the wizard waits for its element.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const close = useEffectEvent(() => onClose());
  // Read when the wizard mounts: a mounted wizard keeps the operations it was given.
  const mount = useEffectEvent((container: HTMLElement) => {
    const { listModels, onSave, onSaved } = props;
    return mountOnboarding(
      container,
      { onSave, ...(listModels ? { listModels } : {}), ...(onSaved ? { onSaved } : {}) },
      {
        start: {
          bundleId: props.bundleId,
          providerId: props.providerId,
          displayName: props.displayName,
          defaultModel: props.defaultModel,
          step: props.startStep,
          useStoredKey: props.startStep === 'model',
          ...(props.baseUrl !== undefined ? { baseUrl: props.baseUrl } : {}),
          ...(props.guide ? { guide: props.guide } : {}),
        },
        manageHistory: false,
        onBack: () => close(),
        saveLabel: '保存并返回',
        hideFootnote: true,
      },
    );
  });

  useEffect(() => {
    if (!container) return;
    const dispose = mount(container);
    return () => {
      dispose();
      container.replaceChildren();
    };
  }, [container, bundleId, startStep]);

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Content
          className="bundle-setup-overlay"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => {
            // Escape closes an open model menu first, and never interrupts a save.
            const holding = container?.querySelector(
              '.onboarding-menu[data-open="true"], [data-busy="true"]',
            );
            if (holding) event.preventDefault();
          }}
        >
          <VisuallyHidden.Root asChild>
            <Dialog.Title>{`设置 ${displayName}`}</Dialog.Title>
          </VisuallyHidden.Root>
          <div ref={setContainer} className="bundle-setup-overlay__body" />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
