/**
 * Counts renders of the components that call it, by name, when a page has asked for it by setting
 * `globalThis.__renderCounts` to an object (the browser benchmarks do); otherwise it does nothing.
 */
export function countRender(name: string): void {
  const counts = (globalThis as { __renderCounts?: Record<string, number> }).__renderCounts;
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}
