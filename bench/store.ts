// Prints the browser store's figures beside native SQLite, the naive way and IndexedDB
// through Dexie, in one run, and checks that every engine returned the same rows.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium, QUIET_ARGS } from "../e2e/support/chromium";
import { startServer } from "../server/src/app";
import { Inventariado } from "../src/database/inventariado";
import { nodeDatabasePlatform } from "../src/platform/store/node/sqlite_node";
import { installDatabasePlatform } from "../src/platform/store/sqlite";
import { percentile, runWorkload, SIZES, storeEngine, type WorkloadResult } from "./store_workload";

/** `roundTrip`: the p95 of a bare round trip to the store, measured in the same run. */
type Check = [label: string, met: (store: number, other: number, roundTrip: number) => boolean];

/**
 * The page's clock reads in steps of 0.1 ms (a page that is not cross-origin isolated), so
 * every browser figure is a multiple of it, give or take the error of subtracting two
 * readings: 0.6 against 0.6 came out as 0.60000000000002 against 0.59999999999999 and was
 * judged a miss. Browser figures are taken at that resolution, and a tie there is met.
 */
const CLOCK_STEP_MS = 0.1;
const atClockStep = (v: number) => Math.round(v / CLOCK_STEP_MS) * CLOCK_STEP_MS;

/**
 * Writes out every file's pending data before an engine's writes are timed, so that its
 * flushes wait for its own writes only; IndexedDB's relaxed commits leave theirs behind.
 */
async function settleDisk(): Promise<void> {
  try {
    execFileSync("sync");
  } catch {
    // A system without `sync`: the figures of writes may then include others' pending ones.
  }
}

const NATIVE_TARGETS: Record<string, Check> = {
  "write 50000 lines": ["≤ 5x native", (s, n) => s <= 5 * n],
  "filter 1% of 50000 p95": ["≤ 2x native", (s, n) => s <= 2 * n],
  // Native SQLite answers a filter that matches nothing in some 0.05 ms, within its own
  // thread; every call of the browser store crosses to its worker and back, which alone
  // costs more than 2x that. The target is the statements' share at 2x native, plus that
  // bare round trip.
  "filter none of 50000 p95": [
    "≤ 2x native + one round trip p95",
    (s, n, trip) => s <= 2 * n + trip,
  ],
};
const ROUND_TRIP = "bare round trip at 50000 p95";

// In the browser one commit costs about one flush of the origin's private file system, which
// native SQLite does not pay: the floor is that flush, measured in the same run, from the
// page's call to a worker to its answer, as each commit is.
const FLOOR_TARGETS: Record<string, Check> = {
  "commit one line p95": ["≤ 1.5x flush p95", (s, f) => s <= 1.5 * f],
};

// Ahead of IndexedDB on every workload it runs, in either durability.
const AHEAD: Check = ["≤ 1.0x", (s, d) => s <= d];
const DEXIE_TARGETS = new Set([
  ...SIZES.flatMap((n) => [
    `write ${n} lines`,
    `read all ${n} lines`,
    `filter 1% of ${n} p95`,
    `filter none of ${n} p95`,
    `find a stored line in ${n} p95`,
    `find a missing line in ${n} p95`,
  ]),
  "commit one line p50",
]);

type Bench = {
  compare(): Promise<Record<"store" | "dexie" | "strict", WorkloadResult>>;
  flushFloor(): Promise<Flushes>;
  naive(): Promise<WorkloadResult>;
};

/** Each bare 4 KiB write and flush, in ms: as the page waited for it, and inside its worker. */
type Flushes = { called: number[]; inWorker: number[] };

type BrowserResults = Record<"store" | "dexie" | "strict" | "naive", WorkloadResult> & {
  flushes: Flushes;
};

async function browserResults(): Promise<BrowserResults> {
  const outDir = mkdtempSync(join(tmpdir(), "orvane-bench-page-"));
  await build({
    logLevel: "warn",
    configFile: false,
    root: "bench/store_page",
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-bench-server-"));
  const profile = mkdtempSync(join(tmpdir(), "orvane-bench-profile-"));
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  // A profile on disk, as on a device. A fresh context of a launched browser keeps OPFS and
  // IndexedDB in memory: there every 16 KiB write cost 1.5-2 ms and a flush nothing,
  // which no device does (on disk: a write 0.1 ms, a flush 0.2-1 ms).
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    args: QUIET_ARGS,
  });
  try {
    await context.exposeFunction("settleDisk", settleDisk);
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.getByText("ready").waitFor();
    // Each function runs in the page, where the bench object is a global.
    type Page = { bench: Bench };
    return {
      ...(await page.evaluate(() => (window as unknown as Page).bench.compare())),
      // Taken during the comparison, a round beside each of the store's rounds of commits.
      flushes: await page.evaluate(() => (window as unknown as Page).bench.flushFloor()),
      naive: await page.evaluate(() => (window as unknown as Page).bench.naive()),
    };
  } finally {
    await context.close();
    await server.close();
    for (const dir of [dataDir, outDir, profile]) rmSync(dir, { recursive: true, force: true });
  }
}

async function nativeResult(): Promise<WorkloadResult> {
  const folder = mkdtempSync(join(tmpdir(), "orvane-bench-native-"));
  try {
    installDatabasePlatform(nodeDatabasePlatform(folder, "wal"));
    Inventariado.forget();
    return (await runWorkload({ native: storeEngine() }, settleDisk))["native"]!;
  } finally {
    await Inventariado.current?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const ms = (v: number | undefined) =>
  v === undefined || Number.isNaN(v) ? "-" : v < 10 ? v.toFixed(2) : v.toFixed(0);
const ratio = (a: number | undefined, b: number | undefined, digits = 1) =>
  a === undefined || b === undefined ? "-" : `${(a / b).toFixed(digits)}x`;
const met = (check: Check | undefined, s: number, other: number | undefined, trip = 0) =>
  check === undefined || other === undefined ? "" : check[1](s, other, trip) ? "yes" : "NO";

const native = await nativeResult();
const browser = await browserResults();
for (const engine of [browser.store, browser.dexie, browser.strict, browser.naive]) {
  for (const [metric, v] of Object.entries(engine.figures)) engine.figures[metric] = atClockStep(v);
}
const { store, dexie, strict, naive, flushes } = browser;
// The floor is timed as a commit is, from the page's call to its answer.
const flushP95 = atClockStep(percentile(flushes.called, 95));
const roundTripP95 = store.figures[ROUND_TRIP] ?? Number.NaN;
const engines = { store, native, naive, Dexie: dexie, "Dexie strict": strict };

console.log(
  "\nStore benchmark, milliseconds. Store and native: WAL, synchronous=FULL; naive: rollback journal. " +
    "Dexie: IndexedDB, Chromium's default durability (relaxed) and strict, taking turns with the store call by call. " +
    "Ratios are of the other engine to the store: above 1.0x the store is faster.",
);
const rows = [
  [
    "metric",
    "store",
    "native",
    "store/native",
    "target",
    "met",
    "naive",
    "naive/store",
    "Dexie",
    "Dexie/store",
    "met",
    "Dexie strict",
    "strict/store",
    "met",
    "same rows",
  ],
];
const mismatches: string[] = [];
let targets = 0;
let missed = 0;
for (const metric of Object.keys(store.figures)) {
  const s = store.figures[metric] ?? Number.NaN;
  const n = native.figures[metric];
  const d = dexie.figures[metric];
  const ds = strict.figures[metric];
  const nativeTarget = NATIVE_TARGETS[metric];
  const floorTarget = FLOOR_TARGETS[metric];
  const dexieTarget = DEXIE_TARGETS.has(metric) ? AHEAD : undefined;
  const cells = [
    floorTarget === undefined
      ? met(nativeTarget, s, n, roundTripP95)
      : met(floorTarget, s, flushP95, roundTripP95),
    met(dexieTarget, s, d),
    met(dexieTarget, s, ds),
  ];
  targets += cells.filter((c) => c !== "").length;
  missed += cells.filter((c) => c === "NO").length;
  const answered = Object.entries(engines).filter(([, r]) => r.answers[metric] !== undefined);
  const same = answered.every(([, r]) => r.answers[metric] === store.answers[metric]);
  if (!same) {
    mismatches.push(
      `${metric}:\n${answered.map(([e, r]) => `  ${e.padEnd(13)} ${r.answers[metric]}`).join("\n")}`,
    );
  }
  rows.push([
    metric,
    ms(s),
    ms(n),
    ratio(s, n),
    nativeTarget?.[0].includes("round trip")
      ? `${nativeTarget[0]} (${ms(roundTripP95)})`
      : (nativeTarget?.[0] ?? floorTarget?.[0] ?? ""),
    cells[0]!,
    ms(naive.figures[metric]),
    ratio(naive.figures[metric], s),
    ms(d),
    ratio(d, s, 2),
    cells[1]!,
    ms(ds),
    ratio(ds, s, 2),
    cells[2]!,
    answered.length === 0 ? "-" : same ? `yes (${answered.length})` : "NO",
  ]);
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
const commitP95 = store.figures["commit one line p95"] ?? Number.NaN;
console.log(
  `\nCommit floor: a bare 4 KiB write and flush of a file of the origin's private file system (sync access handle), in a dedicated worker of the benchmark page that opens it as the store's "opfs-sahpool" does (the store's own worker is left as it is), over space already written as the store's log is; ${flushes.called.length} of them in rounds of 10, each round after a sync right after one of the store's rounds of commits, each flush one call to the worker timed on the page as a commit is: ` +
    `p50 ${ms(atClockStep(percentile(flushes.called, 50)))} ms, p95 ${ms(flushP95)} ms (inside the worker alone: p50 ${ms(percentile(flushes.inWorker, 50))} ms, p95 ${ms(percentile(flushes.inWorker, 95))} ms). ` +
    `Commit one line p95 ${ms(commitP95)} ms = ${ratio(commitP95, flushP95)} the floor's p95 (target ≤ 1.5x: ${commitP95 <= 1.5 * flushP95 ? "yes" : "NO"}), ${ratio(commitP95, percentile(flushes.inWorker, 95))} the worker's own; ${ratio(commitP95, native.figures["commit one line p95"])} native.`,
);
console.log(
  `\nBare round trip: a request of no statement to the store's worker and its answer, ${ROUND_TRIP.replace("bare round trip at ", "with ").replace(" p95", " lines")}: p95 ${ms(roundTripP95)} ms. ` +
    `Filter none of 50000 p95 ${ms(store.figures["filter none of 50000 p95"])} ms against 2x native ${ms(2 * (native.figures["filter none of 50000 p95"] ?? Number.NaN))} ms + that round trip.`,
);
console.log(
  `\nTargets met: ${targets - missed} of ${targets}` +
    " (Dexie's \"met\": the store's figure at most Dexie's, in that durability)." +
    ` Browser figures at the page clock's resolution, ${CLOCK_STEP_MS} ms: a tie there is met.`,
);
if (mismatches.length > 0) {
  console.log(`\nEngines returned different rows:\n${mismatches.join("\n")}`);
  process.exitCode = 1;
} else {
  console.log("Every engine returned the same rows on every workload it ran.");
}
