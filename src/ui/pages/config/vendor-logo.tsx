import type { BundleGuide } from '../../../config/index.ts';

/** A vendor's mark: the guide's letters on its colour, else the name's first character. */
export function VendorLogo({ name, guide }: { name: string; guide?: BundleGuide | undefined }) {
  const letters = guide?.initial || (Array.from(name)[0] ?? '');
  return (
    <span
      className="config-vendor-logo"
      aria-hidden="true"
      data-plain={guide?.color ? undefined : ''}
      style={guide?.color ? { background: guide.color } : undefined}
    >
      {letters}
    </span>
  );
}

/** Links out of the app: a new window that is told nothing about this page. */
export function OutLink({ href, children }: { href: string; children: string }) {
  return (
    <a className="config-out-link" href={href} target="_blank" rel="noreferrer noopener">
      {children}
    </a>
  );
}
