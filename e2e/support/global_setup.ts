import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

/** A test page of e2e/<name>_page, built into this run's folder. */
function buildTestPage(out: string, name: string) {
  return build({
    logLevel: "warn",
    configFile: false,
    root: `e2e/${name}_page`,
    base: "./",
    plugins: [react()],
    build: { outDir: resolve(out, `${name}-page`), emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
}

/** Builds the client, and the test pages, once for every browser test file. */
export default async function setup(): Promise<() => void> {
  // Set before the test workers start, which inherit it (e2e/support/build_dirs.ts).
  const out = join(".e2e-tmp", `run-${process.pid}`);
  process.env["E2E_OUT"] = out;
  await build({ logLevel: "warn", build: { outDir: resolve(out, "dist"), emptyOutDir: true } });
  for (const name of ["store", "table", "list"]) await buildTestPage(out, name);
  return () => rmSync(out, { recursive: true, force: true });
}
