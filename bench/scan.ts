// The local part of one scan on the counting screen in headless Chromium, ours beside the
// naive way, with 10,000 and 50,000 lines; the longest main-thread task; the JS heap; and
// the camera through Chromium's fake capture device.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { writeBarcodeVideo } from "../e2e/support/barcode_video";
import { launchChromium } from "../e2e/support/chromium";
import { startServer } from "../server/src/app";
import { demoProduct } from "../server/src/demo_products";
import { percentile } from "./store_workload";

/**
 * Times are in ms. `server` is the part of `total` spent on the server's answers, so `total -
 * server` is the local part. `longest` is NaN when the browser reports no long-task entries.
 */
type ScanFigures = { scans: { total: number; server: number; longest: number }[]; lines: number };
type Bench = {
  open(): Promise<number>;
  scans(codes: [string, string][]): Promise<ScanFigures>;
  camera(): Promise<{ code: string; decodedMs: number; attemptsPerSecond: number }>;
};

const SCANS = 25;
// Products spread over the list (its order is the server's): each scan scrolls far.
const codes: [string, string][] = [];
// Products without a barcode are skipped, so `i` may run past 8: the loop ends on the codes
// gathered, not on the products tried.
for (let i = 0; codes.length < 8; i++) {
  const p = demoProduct(1, i);
  if (p.codeBars !== null) codes.push([p.codeBars, p.itemCode]);
}
/**
 * The 8 codes are taken in turn: 25 scans give the first code four times (0, 8, 16, 24) and the
 * others three, and no code follows itself.
 */
const sequence = Array.from({ length: SCANS }, (_, i) => codes[i % codes.length]!);

const work = mkdtempSync(join(tmpdir(), "orvane-bench-scan-"));
const video = join(work, "code.y4m");
writeBarcodeVideo(video, codes[0]![0]);
const pageDir = join(work, "page");
await build({
  logLevel: "warn",
  configFile: false,
  root: "bench/scan_page",
  base: "/",
  build: { outDir: pageDir, emptyOutDir: true, target: "es2022" },
  worker: { format: "es" },
});

/**
 * Measures one variant in a browser context of its own, so the page's stored data does not carry
 * over from the other variant. The order matters: `open` sets the state that `scans` needs, and
 * the heap is read between them.
 */
async function run(browser: Browser, url: string, naive: boolean) {
  const context = await browser.newContext({
    permissions: ["camera"],
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${url}/index.html${naive ? "?naive" : ""}`);
  // The page sets this title after it has put `bench` on the window, so the calls below find it.
  await page.waitForFunction(() => document.title === "ready");
  const openMs = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.open());
  const cdp = await context.newCDPSession(page);
  // Collecting first keeps garbage from opening out of the heap figure, which then covers the
  // opened list before any scan.
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const figures = await page.evaluate(
    (s) => (window as unknown as { bench: Bench }).bench.scans(s),
    sequence,
  );
  const camera = naive
    ? null
    : await page.evaluate(() => (window as unknown as { bench: Bench }).bench.camera());
  await context.close();
  // Subtracted scan by scan, before the percentiles: a difference of two percentiles could pair
  // different scans.
  const local = figures.scans.map((s) => s.total - s.server);
  return {
    openMs,
    lines: figures.lines,
    heapMb: heap.usedSize / 1024 / 1024,
    p50: percentile(local, 50),
    p95: percentile(local, 95),
    longest: Math.max(...figures.scans.map((s) => s.longest)),
    serverP50: percentile(
      figures.scans.map((s) => s.server),
      50,
    ),
    camera,
  };
}

const results: Record<
  number,
  { ours: Awaited<ReturnType<typeof run>>; naive: Awaited<ReturnType<typeof run>> }
> = {};
// Each size gets its own data folder, server and browser. The two variants run one after the
// other, so they do not compete for the machine.
for (const size of [10_000, 50_000]) {
  const dataDir = join(work, `data-${size}`);
  const server = await startServer({ port: 0, dataDir, staticDir: pageDir, seedProducts: size });
  const browser = await launchChromium({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    results[size] = {
      ours: await run(browser, server.url, false),
      naive: await run(browser, server.url, true),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
rmSync(work, { recursive: true, force: true });

/**
 * Only the printed figure is rounded; the verdicts compare the full value. A longest task of 50.3
 * prints as 50 and still gets NO.
 */
const f = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
console.log(
  `\nScan benchmark (headless Chromium, ${SCANS} scans by the hand-held scanner; ms unless said)`,
);
const rows = [
  [
    "lines",
    "local p50",
    "local p95",
    "naive p50",
    "naive p95",
    "naive/ours p50",
    "longest task",
    "naive longest",
    "JS heap MB",
    "open ms",
    "target",
  ],
];
for (const [size, { ours, naive }] of Object.entries(results)) {
  // Object keys come back as strings, hence `Number`. A NaN figure fails its comparison and so
  // reads NO.
  const limit = Number(size) === 10_000 ? 50 : 120;
  rows.push([
    `${ours.lines}`,
    f(ours.p50),
    f(ours.p95),
    f(naive.p50),
    f(naive.p95),
    `${(naive.p50 / ours.p50).toFixed(1)}x`,
    f(ours.longest),
    f(naive.longest),
    ours.heapMb.toFixed(1),
    f(ours.openMs),
    `p95 ≤ ${limit} ${ours.p95 <= limit ? "yes" : "NO"}; ≥3x naive ${naive.p50 / ours.p50 >= 3 ? "yes" : "NO"}; task ≤ 50 ${ours.longest <= 50 ? "yes" : "NO"}; heap ≤ 80 ${ours.heapMb <= 80 ? "yes" : "NO"}`,
  ]);
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
/**
 * The camera does not depend on the list's size, so one size's result is printed; naive runs hold
 * null here.
 */
const camera = results[10_000]?.ours.camera;
if (camera) {
  console.log(
    `Camera: scanner view opened to decoded code ${f(camera.decodedMs)} ms (target ≤ 300 ${camera.decodedMs <= 300 ? "yes" : "NO"}); ` +
      `decoder ${camera.attemptsPerSecond.toFixed(1)} attempts/s (target ≥ 10 ${camera.attemptsPerSecond >= 10 ? "yes" : "NO"}); code ${camera.code}`,
  );
}
