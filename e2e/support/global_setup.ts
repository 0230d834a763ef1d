import { build } from "vite";

/** Builds the client once for every browser test file; each then serves it itself. */
export default async function setup(): Promise<void> {
  await build({ logLevel: "warn", build: { outDir: "dist", emptyOutDir: true } });
}
