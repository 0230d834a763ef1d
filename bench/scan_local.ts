// The local part of one lookup on the counting screen, as every benchmark that prints it
// measures it. Runs in the page.

/** The server's answers to lookups, by the path the client asks. */
const LOOKUP_PATH = "/inventory/scanProduct/";

/** The next frame: when its callbacks run, what the screen holds now is being drawn. */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** How many resource entries the page holds now: what a lookup starting now will add to. */
export function resourcesSoFar(): number {
  return performance.getEntriesByType("resource").length;
}

/**
 * Called once the screen holds a lookup's result (the list rebuilt with the counted line):
 * from the code's arrival, `arrivedAt`, to the next frame drawn, and the part of it the
 * server's answers took, those of lookups the page fetched after `resourcesBefore` entries.
 * The local part is `total - server`.
 */
export async function scanLocalPart(
  arrivedAt: number,
  resourcesBefore: number,
): Promise<{ total: number; server: number }> {
  const drawnAt = await nextFrame();
  const server = performance
    .getEntriesByType("resource")
    .slice(resourcesBefore)
    .filter((entry) => entry.name.includes(LOOKUP_PATH))
    .reduce((sum, entry) => sum + entry.duration, 0);
  return { total: drawnAt - arrivedAt, server };
}
