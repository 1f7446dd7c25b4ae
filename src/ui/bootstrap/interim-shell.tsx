import type { ShellProps } from './shell-props.ts';

/** Stands in for the root component until it exists: names the open session. */
export function InterimShell(props: ShellProps) {
  return (
    <main className="interim-shell" data-session={props.initialSessionId}>
      <p>{props.modelName}</p>
    </main>
  );
}
