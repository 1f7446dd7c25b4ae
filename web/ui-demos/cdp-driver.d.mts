export interface LaunchOptions {
  url: string;
  /** A phone context: 390 × 844 at scale 3, with touch. */
  mobile?: boolean;
  /** Bound of each wait and click; 10 s unless given. */
  timeoutMs?: number;
}

export interface DriverPage {
  /** Console lines as they come; uncaught page errors as lines beginning "EXCEPTION". */
  readonly console: string[];
  /** Resolves once the predicate is true in the page; a time-out names `label`. */
  waitFor(
    label: string,
    predicate: string | (() => unknown),
    options?: { timeoutMs?: number },
  ): Promise<void>;
  /** Clicks the first element matching the selector; rejects when none does. */
  click(selector: string): Promise<void>;
  /** Runs `fn(...args)` in the page; the result comes back as JSON. */
  evaluate<Args extends unknown[], Result>(
    fn: (...args: Args) => Result,
    options?: { args?: Args },
  ): Promise<Awaited<Result>>;
  screenshot(path: string): Promise<void>;
  /** Closes the page and the browser. */
  close(): Promise<void>;
}

export function launch(options: LaunchOptions): Promise<DriverPage>;
