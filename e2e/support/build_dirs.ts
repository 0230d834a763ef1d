import { join } from "node:path";

/**
 * Where this run's builds live. Each run of the browser tests builds into a folder of its
 * own (the global setup names it), so two runs side by side never serve each other's
 * half-written files.
 */
export const E2E_OUT = process.env["E2E_OUT"] ?? join(".e2e-tmp", "run");
/** The client as the tests serve it. */
export const CLIENT_DIR = join(E2E_OUT, "dist");

/** The built test page of e2e/<name>_page. */
export function testPageDir(name: string): string {
  return join(E2E_OUT, `${name}-page`);
}
