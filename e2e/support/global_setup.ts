import react from "@vitejs/plugin-react";
import { build } from "vite";

/** A test page of e2e/<name>_page, built into .e2e-tmp/<name>-page. */
function buildTestPage(name: string) {
  return build({
    logLevel: "warn",
    configFile: false,
    root: `e2e/${name}_page`,
    base: "./",
    plugins: [react()],
    build: { outDir: `../../.e2e-tmp/${name}-page`, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
}

/** Builds the client, and the test pages, once for every browser test file. */
export default async function setup(): Promise<void> {
  await build({ logLevel: "warn", build: { outDir: "dist", emptyOutDir: true } });
  for (const name of ["store", "table", "list"]) await buildTestPage(name);
}
