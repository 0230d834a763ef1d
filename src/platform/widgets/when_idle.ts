/**
 * Runs `work` once the page is idle, and at the latest after `limitMs`; where the browser has
 * no idle callbacks (Safari before 18), `fallbackMs` later. Returns what calls it off, for an
 * effect's cleanup.
 */
export function whenIdle(
  work: () => void,
  options: { limitMs?: number; fallbackMs: number },
): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(
      work,
      options.limitMs === undefined ? undefined : { timeout: options.limitMs },
    );
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, options.fallbackMs);
  return () => clearTimeout(timer);
}
