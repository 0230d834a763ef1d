// The client as `npm run build` builds it (the project's vite.config.ts), for the benchmarks
// that drive the real app.
import { type BuildEnvironmentOptions, build } from "vite";

/**
 * Builds the client into `outDir`. `extra` adds build options that leave the served files
 * as they are (source maps kept beside them, say).
 */
export async function buildClient(
  outDir: string,
  extra: BuildEnvironmentOptions = {},
): Promise<void> {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, ...extra } });
}
