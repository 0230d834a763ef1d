// The first load of the sign-in screen: every chunk of the production build with its gzip
// size and whether the sign-in screen loads it, then cold loads in headless Chromium with
// the CPU slowed down 4x, from navigation start to a sign-in button that answers a click.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/chromium";
import { startServer } from "../server/src/app";
import { percentile } from "./store_workload";

const COLD_LOADS = Number(process.env["LOAD_RUNS"] ?? 11);
/** Loads before the counted ones: the browser's own first start is no part of the app's. */
const WARM_UP_LOADS = 1;
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP_KB = 150;
const BUDGET_ANSWER_MS = 1000;
/** A click that opened no dialog within this long is sent again. */
const CLICK_RETRY_MS = 2000;
/** How long a cold load is watched after the click was answered, for what loads when idle. */
const IDLE_WATCH_MS = 2500;

interface LoadFigures {
  /** The button is in the document, drawn by the start-up. */
  buttonMs: number;
  /** A click on it has opened the spinner dialog: the sign-in runs. */
  answeredMs: number;
  firstContentfulPaintMs: number | null;
  /** What the page fetched, with the start of each fetch since navigation start. */
  resources: { path: string; startMs: number }[];
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);
const ms = (v: number) => v.toFixed(0);

function filesOf(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesOf(path));
    else out.push(path);
  }
  return out;
}

function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
}

// Runs in the page before any of its scripts: the moment the sign-in button is in the
// document it is clicked (React answers clicks through one listener on its root, so such a
// button can already answer), and the answer is the spinner dialog of a running sign-in
// appearing. A click that goes unanswered is repeated after a while. Plain text, so that no
// helper of this file's compiler is missing in the page.
const WATCH_SIGN_IN = `
(() => {
  const out = {};
  let answered;
  window.signInFigures = out;
  window.signInAnswered = new Promise((resolve) => { answered = resolve; });
  const RETRY_MS = ${CLICK_RETRY_MS};
  const findButton = () =>
    Array.from(document.getElementsByTagName("button")).find(
      (b) => b.textContent.trim() === "Iniciar Sesión",
    );
  let retry;
  const click = (button) => {
    button.click();
    clearTimeout(retry);
    retry = setTimeout(() => { const b = findButton(); if (b) click(b); }, RETRY_MS);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('dialog[open][aria-label="Cargando"], [role="dialog"][aria-label="Cargando"]') !== null) {
      out.answeredMs = performance.now();
      clearTimeout(retry);
      observer.disconnect();
      answered();
      return;
    }
    if (out.buttonMs !== undefined) return;
    const button = findButton();
    if (button === undefined) return;
    out.buttonMs = performance.now();
    click(button);
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

const work = mkdtempSync(join(tmpdir(), "orvane-bench-load-"));
const outDir = join(work, "dist");
const dataDir = join(work, "data");
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });

const chunks = filesOf(outDir)
  .filter((path) => /\.(js|css|wasm)$/.test(path))
  .map((path) => {
    const bytes = readFileSync(path);
    return {
      path: `/${relative(outDir, path).split("\\").join("/")}`,
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
    };
  });

/** One load of the page, already navigating: its figures once the click was answered. */
async function measure(page: Page, origin: string): Promise<LoadFigures> {
  // One call that waits in the page: polling from here would load the slowed-down page.
  await page.evaluate(
    () => (window as unknown as { signInAnswered: Promise<void> }).signInAnswered,
  );
  await page.waitForTimeout(IDLE_WATCH_MS);
  return page.evaluate((origin) => {
    const seen = (window as unknown as { signInFigures: { buttonMs: number; answeredMs: number } })
      .signInFigures;
    const paint = performance
      .getEntriesByType("paint")
      .find((entry) => entry.name === "first-contentful-paint");
    const resources = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ].map((entry) => ({
      path: entry.name.startsWith(origin) ? entry.name.slice(origin.length) : entry.name,
      startMs: entry.startTime,
    }));
    return {
      buttonMs: seen.buttonMs,
      answeredMs: seen.answeredMs,
      firstContentfulPaintMs: paint?.startTime ?? null,
      resources,
    };
  }, origin);
}

const server = await startServer({ port: 0, dataDir, staticDir: outDir });
const browser = await launchChromium();
const loads: LoadFigures[] = [];
const warmLoads: LoadFigures[] = [];
try {
  for (let run = 0; run < WARM_UP_LOADS + COLD_LOADS; run++) {
    // A fresh context each time: no HTTP cache, no service worker, no stored session.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: WATCH_SIGN_IN });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(server.url, { waitUntil: "commit" });
    const figures = await measure(page, server.url);
    if (run >= WARM_UP_LOADS) loads.push(figures);
    await context.close();
  }

  // The installed app's later starts: the same context again and again, its files served
  // by the service worker from the precache (with the compiled code Chromium keeps for them).
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: WATCH_SIGN_IN });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  for (let run = 0; run < WARM_UP_LOADS + COLD_LOADS; run++) {
    await page.reload({ waitUntil: "commit" });
    const figures = await measure(page, server.url);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("the service worker does not control the page");
    if (run >= WARM_UP_LOADS) warmLoads.push(figures);
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}

// Which chunks the sign-in screen fetched: before its button answered, or once idle after.
const firstLoad = loads[0]!;
const fetchedAt = new Map(firstLoad.resources.map((r) => [r.path.split("?")[0]!, r.startMs]));
const when = (path: string) => {
  if (/^\/(sw|workbox-[^/]+)\.js$/.test(path)) return "service worker, after load";
  const start = fetchedAt.get(path);
  if (start === undefined) return "later";
  return start <= firstLoad.answeredMs ? "sign-in screen" : "idle, after it";
};
chunks.sort((a, b) => b.gzip - a.gzip);
console.log("\nChunks of the production build (kB = 1000 bytes; gzip at zlib's default level)");
table([
  ["file", "raw kB", "gzip kB", "loaded"],
  ...chunks.map((c) => [c.path, kb(c.raw), kb(c.gzip), when(c.path)]),
]);

const js = chunks.filter((c) => c.path.endsWith(".js") || c.path.endsWith(".css"));
const signInJs = js.filter((c) => when(c.path) === "sign-in screen");
const idleJs = js.filter((c) => when(c.path) === "idle, after it");
const sum = (list: typeof js) => list.reduce((total, c) => total + c.gzip, 0);
const answered = loads.map((l) => l.answeredMs);
const buttons = loads.map((l) => l.buttonMs);
const paints = loads.flatMap((l) =>
  l.firstContentfulPaintMs === null ? [] : [l.firstContentfulPaintMs],
);

console.log(
  `\nFirst load: ${COLD_LOADS} cold loads (fresh context each, after ${WARM_UP_LOADS} not counted) on loopback, CPU slowed ${CPU_SLOWDOWN}x (CDP Emulation.setCPUThrottlingRate)`,
);
console.log(
  'Answer = from navigation start until a click on "Iniciar Sesión", sent in the page the moment the button is in the document, has opened the spinner dialog of a running sign-in.',
);
table([
  ["metric", "median", "p95", "worst", "target", "met"],
  [
    "sign-in screen JS+CSS, gzip kB",
    kb(sum(signInJs)),
    "",
    "",
    `≤ ${BUDGET_GZIP_KB}`,
    sum(signInJs) <= BUDGET_GZIP_KB * 1000 ? "yes" : "NO",
  ],
  ["  + loaded when idle after it, gzip kB", kb(sum(idleJs)), "", "", "", ""],
  ["  + both together, gzip kB", kb(sum(signInJs) + sum(idleJs)), "", "", "", ""],
  [
    "first contentful paint, ms",
    ms(percentile(paints, 50)),
    ms(percentile(paints, 95)),
    ms(Math.max(...paints)),
    "",
    "",
  ],
  [
    "sign-in button in the document, ms",
    ms(percentile(buttons, 50)),
    ms(percentile(buttons, 95)),
    ms(Math.max(...buttons)),
    "",
    "",
  ],
  [
    "sign-in button answers a click, ms",
    ms(percentile(answered, 50)),
    ms(percentile(answered, 95)),
    ms(Math.max(...answered)),
    `≤ ${BUDGET_ANSWER_MS}`,
    `median ${percentile(answered, 50) <= BUDGET_ANSWER_MS ? "yes" : "NO"}, p95 ${percentile(answered, 95) <= BUDGET_ANSWER_MS ? "yes" : "NO"}`,
  ],
]);
console.log(`each run, answer ms: ${answered.map(ms).join(", ")}`);

const warmAnswered = warmLoads.map((l) => l.answeredMs);
const warmButtons = warmLoads.map((l) => l.buttonMs);
console.log(
  `\nLater starts of the installed app: ${COLD_LOADS} reloads served by the service worker, same slowdown`,
);
table([
  ["metric", "median", "p95", "worst", "target", "met"],
  [
    "sign-in button in the document, ms",
    ms(percentile(warmButtons, 50)),
    ms(percentile(warmButtons, 95)),
    ms(Math.max(...warmButtons)),
    "",
    "",
  ],
  [
    "sign-in button answers a click, ms",
    ms(percentile(warmAnswered, 50)),
    ms(percentile(warmAnswered, 95)),
    ms(Math.max(...warmAnswered)),
    `≤ ${BUDGET_ANSWER_MS}`,
    `median ${percentile(warmAnswered, 50) <= BUDGET_ANSWER_MS ? "yes" : "NO"}, p95 ${percentile(warmAnswered, 95) <= BUDGET_ANSWER_MS ? "yes" : "NO"}`,
  ],
]);

rmSync(work, { recursive: true, force: true });
