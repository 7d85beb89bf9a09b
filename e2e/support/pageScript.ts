/**
 * The source of a function to run in the page, for scripts run by tsx (the benchmarks).
 * tsx keeps function names by wrapping them in calls to a helper of its own, which the
 * page does not have: a no-op stands in.
 */
export function inPage(fn: () => void): string {
  return `(() => { const __name = (target) => target; (${fn.toString()})(); })();`;
}
