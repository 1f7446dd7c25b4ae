/**
 * A context window in the short form the pickers and the configuration page show: from a million
 * tokens on, millions with one decimal at most ("1M", "1.5M"); below that, whole thousands ("128K").
 */
export function formatContextWindow(tokens: number): string {
  if (tokens >= 1_000_000) return `${Math.round(tokens / 100_000) / 10}M`;
  return `${Math.round(tokens / 1000)}K`;
}
