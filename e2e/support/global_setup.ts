import react from "@vitejs/plugin-react";
import { build } from "vite";

/** Builds the client, and the test pages, once for every browser test file. */
export default async function setup(): Promise<void> {
  await build({ logLevel: "warn", build: { outDir: "dist", emptyOutDir: true } });
  await build({
    logLevel: "warn",
    configFile: false,
    root: "e2e/store_page",
    base: "./",
    build: { outDir: "../../.e2e-tmp/store-page", emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  await build({
    logLevel: "warn",
    configFile: false,
    root: "e2e/table_page",
    base: "./",
    plugins: [react()],
    build: { outDir: "../../.e2e-tmp/table-page", emptyOutDir: true, target: "es2022" },
  });
  await build({
    logLevel: "warn",
    configFile: false,
    root: "e2e/list_page",
    base: "./",
    plugins: [react()],
    build: { outDir: "../../.e2e-tmp/list-page", emptyOutDir: true, target: "es2022" },
  });
}
