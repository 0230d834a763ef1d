// Prints the browser store's figures beside native SQLite and the naive way, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/support/chromium";
import { startServer } from "../server/src/app";
import { Inventariado } from "../src/database/inventariado";
import { installDatabasePlatform } from "../src/platform/sqlite";
import { nodeDatabasePlatform } from "../src/platform/sqlite_node";
import { type Figures, storeWorkload } from "./store_workload";

const TARGETS: Record<string, [string, (store: number, native: number, naive: number) => boolean]> =
  {
    "write 50000 lines": ["≤ 5x native", (s, n) => s <= 5 * n],
    "commit one line p95": ["≤ 10x native", (s, n) => s <= 10 * n],
    "filter 1% of 50000 p95": ["≤ 2x native", (s, n) => s <= 2 * n],
    "filter none of 50000 p95": ["≤ 2x native", (s, n) => s <= 2 * n],
  };

async function browserFigures(): Promise<{ store: Figures; naive: Figures }> {
  const outDir = join(tmpdir(), `orvane-bench-page-${process.pid}`);
  await build({
    logLevel: "warn",
    configFile: false,
    root: "bench/store_page",
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-server-"));
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.getByText("ready").waitFor();
    type Bench = { store(): Promise<Figures>; naive(): Promise<Figures> };
    const store = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.store());
    const naive = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.naive());
    return { store, naive };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function nativeFigures(): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), "orvane-bench-native-"));
  try {
    installDatabasePlatform(nodeDatabasePlatform(folder, "wal"));
    Inventariado.forget();
    return await storeWorkload();
  } finally {
    await Inventariado.current?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (v: number | undefined) =>
  v === undefined ? "-" : v < 10 ? v.toFixed(2) : v.toFixed(0);

const native = await nativeFigures();
const { store, naive } = await browserFigures();
console.log(
  "\nStore benchmark: milliseconds; WAL + synchronous=FULL for the store and native, rollback journal for the naive way",
);
const rows = [
  ["metric", "browser store", "native", "store/native", "naive", "naive/store", "target", "met"],
];
for (const metric of Object.keys(store)) {
  const s = store[metric] ?? Number.NaN;
  const n = native[metric] ?? Number.NaN;
  const v = naive[metric] ?? Number.NaN;
  const target = TARGETS[metric];
  rows.push([
    metric,
    ms(s),
    ms(n),
    `${(s / n).toFixed(1)}x`,
    ms(v),
    `${(v / s).toFixed(1)}x`,
    target?.[0] ?? "",
    target ? (target[1](s, n, v) ? "yes" : "NO") : "",
  ]);
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
