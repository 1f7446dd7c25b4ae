// Small pieces every tool card is made of.

/** A dot coloured by a call's or a task's status; it pulses while the work runs. */
export function StatusDot({ status }: { status: string }) {
  return <span className="tool-dot" data-status={status} aria-hidden="true" />;
}

/** Preformatted text: code, arguments, results. */
export function CodeBox({ text }: { text: string }) {
  return <pre className="tool-code">{text}</pre>;
}

/** A failed call's error text; nothing when it is empty. */
export function ToolErrorBlock({ message }: { message: string }) {
  if (message === '') return null;
  return <div className="tool-error">{message}</div>;
}
