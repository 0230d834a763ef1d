// A big inventory on a slow hand-held: the real app, built as `npm run build` builds it, in
// headless Chromium against the reference server seeded with 2,000 and 50,000 products, at
// 1x and 4x CPU slowdown. Opening the counting screen the first time and finishing, with the
// longest main-thread task of each; the latency of every input of the counting screen, with
// the browser's own INP; 100 hand-held scans at 3 a second; the JS heap after opening.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { writeBarcodeVideo } from "../e2e/support/barcode_video";
import { findChromium, QUIET_ARGS } from "../e2e/support/chromium";
import { startServer } from "../server/src/app";
import { settingsFromEnv } from "../server/src/config";
import { type DemoProduct, demoProduct } from "../server/src/demo_products";
import { CdpConnection, PageTarget } from "./big/cdp";
import { AppDriver } from "./big/driver";
import type { Expectation, Outcome, Records } from "./big/probe";
import { analyseTrace, type TraceReport, traceWindow } from "./big/trace";
import { buildClient } from "./client_build";
import { percentile } from "./store_workload";

/** BIG_SIZES=2000 runs one size only (a quick look; the targets are of both). */
const SIZES = (process.env["BIG_SIZES"] ?? "2000,50000").split(",").map(Number);
const RATES = [1, 4];
/** Samples of each input; the p90 of 10 is the worst of them (the value at floor(0.9 n)). */
const SAMPLES = Number(process.env["BIG_SAMPLES"] ?? 10);
/** Opening-and-finishing cycles per size and slowdown, after one not counted per size. */
const CYCLES = Number(process.env["BIG_CYCLES"] ?? 2);
const SUSTAINED_SCANS = 100;
const SUSTAINED_PERIOD_MS = 1000 / 3;
/** A fast pace with a scanner: the next lookup soon after a count, its card still scrolling. */
const LOOKUP_PACE_MS = 700;
/**
 * The trace of where the time goes is taken at this size and slowdown; BIG_TRACE=0 skips it,
 * BIG_TRACE_LINES=2000 takes it at that size instead (one of BIG_SIZES).
 */
const TRACED = { lines: Number(process.env["BIG_TRACE_LINES"] ?? 50_000), rate: 4 };
const TRACE = process.env["BIG_TRACE"] !== "0";
/** BIG_MEASURE=0: the trace alone (a quick look at where the time goes), no figures measured. */
const MEASURE = process.env["BIG_MEASURE"] !== "0";
// BIG_TRACE_OUT=file keeps that trace (DevTools' Performance panel loads it) and, beside it in
// file.dist, the build it ran, with its source maps.
const PHONE = { width: 412, height: 915 };
const COUNTED_HZ = 1760;
const LIST_LABEL = "Productos del inventario";

const TARGETS = {
  openMs: { 1: 1000, 4: 2000 } as Record<number, number>,
  openLines: 50_000,
  longTaskMs: 50,
  interactionP90Ms: 100,
  interactionRate: 4,
  heapMb: 80,
  sustainedQueue: 3,
};

type InputName =
  | "plus"
  | "minus"
  | "filter ~1% prefix"
  | "filter no-match prefix"
  | "clear the filter"
  | "open the code dialog"
  | '"Consultar" (overlay)'
  | "hand-held scan (overlay)"
  | "camera read (overlay)";
const INPUTS: InputName[] = [
  "plus",
  "minus",
  "filter ~1% prefix",
  "filter no-match prefix",
  "clear the filter",
  "open the code dialog",
  '"Consultar" (overlay)',
  "hand-held scan (overlay)",
  "camera read (overlay)",
];
/** The lookups, whose counted card's local part is taken as bench:scan takes it. */
const LOOKUPS: InputName[] = [
  '"Consultar" (overlay)',
  "hand-held scan (overlay)",
  "camera read (overlay)",
];

interface Sample {
  outcome: Outcome;
  latency: number;
  /** The Event Timing duration of the interaction (its longest entry); null: none ≥ 16 ms. */
  eventTiming: number | null;
  /** The counted card's local part, for a lookup. */
  local?: number;
  longestTask: number;
}

interface Timed {
  ms: number;
  longestTask: number;
  error?: string;
}

interface Sustained {
  typed: number;
  typedInMs: number;
  counted: number;
  errorTones: number;
  longestQueue: number;
  inOrder: boolean;
}

interface Figures {
  lines: number;
  rate: number;
  slowdown: number;
  /** The slowdown the page got once this row's figures were taken. */
  slowdownAfter: number;
  /** The rate asked of CDP for it. */
  cdpRate: number;
  opens: Timed[];
  finishes: Timed[];
  backs: Timed[];
  heap: { beforeGcBytes: number; afterGcBytes: number; workerBytes: number };
  inputs: Map<InputName, Sample[]>;
  inp: { ms: number | null; interactions: number };
  sustained: Sustained | null;
  countsMatch: string;
  workers: string[];
}

// ---- What is looked up ----

/** The catalogue as the server lists an inventory's lines: by item code. */
function catalogue(size: number): DemoProduct[] {
  return Array.from({ length: size }, (_, i) => demoProduct(1, i)).sort((a, b) =>
    a.itemCode < b.itemCode ? -1 : a.itemCode > b.itemCode ? 1 : 0,
  );
}

/** Products with a bar code spread over the list, from `offset` (0..1) of each tenth on. */
function spread(products: DemoProduct[], count: number, offset: number): DemoProduct[] {
  const out: DemoProduct[] = [];
  for (let k = 0; k < count; k++) {
    let i = Math.floor(((k + offset) / count) * products.length);
    while (products[i]!.codeBars === null) i++;
    out.push(products[i]!);
  }
  return out;
}

/** As the store's LIKE: ASCII letters regardless of case. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const matching = (products: DemoProduct[], prefix: string) =>
  products.filter(
    (p) => fold(p.itemCode).startsWith(fold(prefix)) || fold(p.itemName).startsWith(fold(prefix)),
  ).length;

/** The product name whose lines come closest to 1% of the list (no LIKE wildcard in it). */
function onePercentPrefix(products: DemoProduct[]): { prefix: string; rows: number } {
  const names = [...new Set(products.map((p) => p.itemName))].filter((n) => !/[%_]/.test(n));
  let best = { prefix: "", rows: 0 };
  for (const name of names) {
    const rows = matching(products, name);
    if (Math.abs(rows - products.length / 100) < Math.abs(best.rows - products.length / 100))
      best = { prefix: name, rows };
  }
  return best;
}

const NO_MATCH_PREFIX = "ZZQ";

// ---- The page's own records ----

function longestTaskIn(records: Records, from: number, to: number): number {
  let longest = 0;
  for (const t of records.longTasks) {
    if (t.start < to && t.start + t.duration > from) longest = Math.max(longest, t.duration);
  }
  return longest;
}

/** The interaction's duration as Event Timing has it: its longest entry. */
function eventTimingOf(records: Records, outcome: Outcome): number | null {
  if (outcome.triggerType === null) return null;
  const entry = records.events.find(
    (e) => e.name === outcome.triggerType && Math.abs(e.start - outcome.triggerAt) < 0.01,
  );
  if (entry === undefined) return null;
  if (entry.interactionId === 0) return entry.duration;
  return Math.max(
    ...records.events.filter((e) => e.interactionId === entry.interactionId).map((e) => e.duration),
  );
}

/**
 * INP as web-vitals takes it: each interaction's longest Event Timing entry, and of those the
 * worst, or with many interactions the one that leaves out one of every 50.
 */
function inpOf(records: Records, interactions: number): number | null {
  const worst = new Map<number, number>();
  for (const e of records.events) {
    if (e.interactionId === 0) continue;
    worst.set(e.interactionId, Math.max(worst.get(e.interactionId) ?? 0, e.duration));
  }
  const sorted = [...worst.values()].sort((a, b) => b - a);
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor(interactions / 50))]!;
}

// ---- One run of the app ----

const runStarted = Date.now();
/** Where the run is, on stderr: a run lasts minutes. */
function progress(what: string): void {
  process.stderr.write(`[${((Date.now() - runStarted) / 1000).toFixed(0)} s] ${what}\n`);
}

const work = mkdtempSync(join(tmpdir(), "orvane-bench-big-"));
const clientDir = join(work, "dist");
// Source maps beside the files (no reference to them in the served code) so that the trace
// names the functions of the source.
await buildClient(clientDir, { sourcemap: "hidden" });
const probeBundle = await build({
  logLevel: "warn",
  configFile: false,
  build: {
    write: false,
    target: "es2022",
    lib: { entry: "bench/big/probe.ts", formats: ["iife"], name: "benchProbeBundle" },
  },
});
const probeCode = (
  (Array.isArray(probeBundle) ? probeBundle[0] : probeBundle) as { output: { code: string }[] }
).output[0]!.code;

interface Run {
  size: number;
  products: DemoProduct[];
  context: BrowserContext;
  page: Page;
  target: PageTarget;
  cdp: CdpConnection;
  driver: AppDriver;
  /** The counts the app confirmed, by item code: what the server must hold after the finish. */
  expected: Map<string, number>;
  close(): Promise<void>;
}

async function startRun(size: number): Promise<Run> {
  const products = catalogue(size);
  const video = join(work, `camera-${size}.y4m`);
  writeBarcodeVideo(video, cameraProductOf(products).codeBars!);
  const dataDir = mkdtempSync(join(work, `data-${size}-`));
  const server = await startServer({
    ...settingsFromEnv({ SEED_PRODUCTS: String(size) }),
    port: 0,
    dataDir,
    staticDir: clientDir,
  });
  // A profile on disk, as on a device: a fresh context of a launched browser keeps the
  // origin's private file system in memory, where a flush costs nothing.
  const profile = mkdtempSync(join(work, `profile-${size}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    viewport: PHONE,
    permissions: ["camera"],
    args: [
      ...QUIET_ARGS,
      "--remote-debugging-port=0",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  await context.addInitScript({ content: probeCode });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error));
  progress(`${size} lines: server seeded, browser started`);
  const cdp = await CdpConnection.connect(profile);
  const target = await PageTarget.attach(cdp, page.url());
  await page.goto(server.url);
  progress(`${size} lines: app loaded`);
  await page.getByLabel("Email/usuario").fill(server.settings.demoUser);
  await page.getByLabel("Contraseña").fill(server.settings.demoPassword);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "Inicializar Inventariado", exact: true }).waitFor();
  return {
    size,
    products,
    context,
    page,
    target,
    cdp,
    driver: new AppDriver(page),
    expected: new Map(),
    async close() {
      cdp.close();
      await context.close();
      await server.close();
    },
  };
}

/** The product the fake camera shows: one near the end of the list. */
function cameraProductOf(products: DemoProduct[]): DemoProduct {
  return spread(products, 1, 0.97)[0]!;
}

/** An offset past every record: a take that reads the long tasks alone. */
const NONE = Number.MAX_SAFE_INTEGER;

async function timed(run: Run, outcome: Outcome): Promise<Timed> {
  if (outcome.error !== undefined)
    return { ms: Number.NaN, longestTask: Number.NaN, error: outcome.error };
  const records = await run.driver.take({ longTasks: 0, events: NONE, tones: NONE, enters: NONE });
  return {
    ms: outcome.paintedAt - outcome.triggerAt,
    longestTask: longestTaskIn(records, outcome.triggerAt, outcome.paintedAt),
  };
}

async function open(run: Run): Promise<Timed> {
  const { driver } = run;
  const outcome = await driver.measure({ trigger: "press", shows: { kind: "cards" } }, () =>
    driver.button("Inicializar Inventariado").click(),
  );
  return timed(run, outcome);
}

/** Finishes, then goes back to the management screen; checks the server's counts. */
async function finish(
  run: Run,
  check: boolean,
  /** Called just before the tap on "Atrás": the trace marks its span apart. */
  beforeBack?: () => Promise<void>,
): Promise<{ finish: Timed; back: Timed; counts: string }> {
  const { driver, page } = run;
  await driver.button("Finalizar Inventario").click();
  await page.getByRole("dialog", { name: "Finalización de inventario" }).waitFor();
  const answer = page.waitForResponse((r) => r.url().includes("/inventory/finishInventory"), {
    timeout: 120_000,
  });
  const finished = await driver.measure(
    { trigger: "press", shows: { kind: "button", text: "Inventario Finalizado" } },
    () => driver.button("Aceptar").click(),
  );
  let counts = "not checked";
  if (check) {
    const body = (await (await answer).json()) as {
      data?: { items?: { itemCode: string; stock: unknown }[] };
    };
    const held = new Map((body.data?.items ?? []).map((i) => [i.itemCode, Number(i.stock)]));
    const wrong = [...run.expected].filter(([code, n]) => held.get(code) !== n);
    counts =
      wrong.length === 0
        ? `yes (${run.expected.size} products)`
        : `NO (${wrong.length} of ${run.expected.size} differ, e.g. ${wrong[0]![0]}: shown ${wrong[0]![1]}, server ${held.get(wrong[0]![0])})`;
  } else {
    await answer;
  }
  run.expected.clear();
  await beforeBack?.();
  const back = await driver.measure(
    { trigger: "press", shows: { kind: "button", text: "Inicializar Inventariado" } },
    () => driver.button("Atrás").click(),
  );
  // The counting screen slides away over the management screen: once it has left, a new one
  // cannot be taken for it.
  await page.waitForFunction(
    (label) => document.querySelector(`ul[aria-label="${label}"]`) === null,
    LIST_LABEL,
  );
  return { finish: await timed(run, finished), back: await timed(run, back), counts };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What may be done around each measured input: the trace marks its span. */
interface Around {
  before(name: InputName): Promise<void>;
  after(): Promise<void>;
}

/** Every input of the counting screen, `samples` times each, right after opening. */
async function interactions(
  run: Run,
  samples: number,
  around?: Around,
): Promise<{ inputs: Map<InputName, Sample[]>; inp: Figures["inp"] }> {
  const { driver, page, products } = run;
  const before = await driver.marks();
  const countBefore = (await driver.take(before)).interactionCount;
  const outcomes = new Map<InputName, Outcome[]>(INPUTS.map((name) => [name, []]));
  const measure = async (
    name: InputName,
    expectation: Expectation,
    act: () => Promise<void>,
  ): Promise<Outcome> => {
    await around?.before(name);
    const outcome = await driver.measure(expectation, act);
    await around?.after();
    outcomes.get(name)!.push(outcome);
    return outcome;
  };
  const count = (code: string, delta: number) =>
    run.expected.set(code, (run.expected.get(code) ?? 0) + delta);

  // Plus and minus on the first card, which the list shows at the top after opening.
  const first = products[0]!;
  let stock = 0;
  for (let i = 0; i < samples; i++) {
    for (const [name, which, delta] of [
      ["plus", "Sumar", 1],
      ["minus", "Restar", -1],
    ] as const) {
      const outcome = await measure(
        name,
        { trigger: "press", shows: { kind: "stock", code: first.itemCode, value: stock + delta } },
        () => driver.countButton(which, first.itemCode).click(),
      );
      if (outcome.error === undefined) {
        stock += delta;
        count(first.itemCode, delta);
      }
    }
  }

  // The filter's action key, then the cross that clears it.
  const field = page.getByLabel("Buscar producto", { exact: true });
  const onePercent = onePercentPrefix(products);
  for (let i = 0; i < samples; i++) {
    for (const [name, prefix, rows] of [
      ["filter ~1% prefix", onePercent.prefix, onePercent.rows],
      ["filter no-match prefix", NO_MATCH_PREFIX, 0],
    ] as const) {
      await field.fill(prefix);
      await measure(name, { trigger: "enter", shows: { kind: "list", rows } }, () =>
        field.press("Enter"),
      );
      await measure(
        "clear the filter",
        { trigger: "press", shows: { kind: "list", rows: products.length } },
        () => driver.button("Limpiar filtro").click(),
      );
    }
  }

  // The code dialog, and "Consultar" with an item code typed into it.
  for (const product of spread(products, samples, 0.75)) {
    await measure(
      "open the code dialog",
      { trigger: "press", shows: { kind: "dialog", text: "Consulta de producto" } },
      () => driver.button("Search").click(),
    );
    await page.locator('input[aria-label="Teclee el codigo del producto"]').fill(product.itemCode);
    const outcome = await measure(
      '"Consultar" (overlay)',
      { trigger: "press", shows: { kind: "overlay" }, counted: true },
      () => driver.button("Consultar").click(),
    );
    if (outcome.error === undefined) count(product.itemCode, 1);
    await pause(LOOKUP_PACE_MS);
  }

  // The hand-held's scanner.
  for (const product of spread(products, samples, 0.5)) {
    const outcome = await measure(
      "hand-held scan (overlay)",
      { trigger: "enter", shows: { kind: "overlay" }, counted: true },
      () => driver.scan(product.codeBars!),
    );
    if (outcome.error === undefined) count(product.itemCode, 1);
    await pause(LOOKUP_PACE_MS);
  }

  // The camera: the fake capture device shows one product's bar code.
  const camera = cameraProductOf(products);
  for (let i = 0; i < samples; i++) {
    const outcome = await measure(
      "camera read (overlay)",
      { trigger: "decode", shows: { kind: "overlay" }, counted: true },
      () => driver.button("Scan").click(),
    );
    if (outcome.error === undefined) count(camera.itemCode, 1);
    await pause(LOOKUP_PACE_MS);
  }

  const records = await driver.take(before);
  const inputs = new Map<InputName, Sample[]>();
  for (const [name, list] of outcomes) {
    inputs.set(
      name,
      list.map((outcome) => ({
        outcome,
        latency: outcome.error === undefined ? outcome.paintedAt - outcome.triggerAt : Number.NaN,
        eventTiming: eventTimingOf(records, outcome),
        ...(outcome.local === undefined
          ? {}
          : { local: outcome.local.total - outcome.local.server }),
        longestTask: longestTaskIn(records, outcome.triggerAt, outcome.paintedAt),
      })),
    );
  }
  const interactionCount = records.interactionCount - countBefore;
  return { inputs, inp: { ms: inpOf(records, interactionCount), interactions: interactionCount } };
}

/** Hand-held scans at 3 a second, 10 products taken in turn. */
async function sustainedScanning(run: Run, scans: number): Promise<Sustained> {
  const { driver, page, products } = run;
  const chosen = spread(products, 10, 0.25);
  const before = await driver.marks();
  const resourcesBefore = await page.evaluate(
    () => performance.getEntriesByType("resource").length,
  );
  const codes: string[] = [];
  const started = Date.now();
  for (let k = 0; k < scans; k++) {
    const due = started + k * SUSTAINED_PERIOD_MS;
    if (Date.now() < due) await pause(due - Date.now());
    const product = chosen[k % chosen.length]!;
    codes.push(product.codeBars!);
    await driver.scan(product.codeBars!);
  }
  const typedInMs = Date.now() - started;
  // Every code answered by a tone, or no new tone for a long while.
  let records = await driver.take(before);
  let last = Date.now();
  let heard = records.tones.length;
  while (records.tones.length < scans && Date.now() - last < 20_000) {
    await pause(250);
    records = await driver.take(before);
    if (records.tones.length !== heard) {
      heard = records.tones.length;
      last = Date.now();
    }
  }
  const counted = records.tones.filter((t) => t.hz === COUNTED_HZ).length;
  // Codes typed and not yet answered by a tone, less the one being looked up, at each Enter.
  let longestQueue = 0;
  records.enters.forEach((at, i) => {
    const answered = records.tones.filter((t) => t.at < at).length;
    longestQueue = Math.max(longestQueue, i + 1 - answered - 1);
  });
  const asked = await page.evaluate(
    (from) =>
      performance
        .getEntriesByType("resource")
        .slice(from)
        .map((e) => e.name)
        .filter((name) => name.includes("/inventory/scanProduct/"))
        .map((name) =>
          decodeURIComponent(name.split("/inventory/scanProduct/")[1]!.split("/")[0]!),
        ),
    resourcesBefore,
  );
  for (const code of codes) {
    const product = chosen.find((p) => p.codeBars === code)!;
    run.expected.set(product.itemCode, (run.expected.get(product.itemCode) ?? 0) + 1);
  }
  return {
    typed: records.enters.length,
    typedInMs,
    counted,
    errorTones: records.tones.length - counted,
    longestQueue,
    inOrder: asked.length === codes.length && asked.every((c, i) => c === codes[i]),
  };
}

/** A busy loop's time at this slowdown against its time at 1x: what the page really gets. */
async function busyLoopMs(page: Page, iterations = 2e8): Promise<number> {
  return (await page.evaluate(
    `(() => { const t = performance.now(); let x = 0; for (let i = 0; i < ${iterations}; i++) x += i % 7; return performance.now() - t + (x < 0 ? 1 : 0); })()`,
  )) as number;
}

/** A slowdown taken as met when the page gets it within this much. */
const SLOWDOWN_TOLERANCE = 0.05;

/** How far `slowdown` is from `rate`, as a share of it. */
const slowdownOff = (slowdown: number, rate: number) => Math.abs(slowdown / rate - 1);

/** Iterations of the busy loop that finds the rate: a quarter of the one each row reports. */
const CALIBRATION_LOOP = 5e7;

/**
 * The slowdown the page gets now at `cdpRate`: the median of three busy loops at that rate,
 * each against one at 1x just before it. The machine's own speed moves with its load (it
 * shares its host), and with it what a given rate really slows.
 */
async function slowdownAt(run: Run, cdpRate: number): Promise<number> {
  const ratios: number[] = [];
  for (let i = 0; i < 3; i++) {
    await run.target.setCpuRate(1);
    const base = await busyLoopMs(run.page, CALIBRATION_LOOP);
    await run.target.setCpuRate(cdpRate);
    ratios.push((await busyLoopMs(run.page, CALIBRATION_LOOP)) / base);
  }
  return percentile(ratios, 50);
}

/**
 * The CDP rate at which the page really gets `rate`: asked for 4x, this machine's page got
 * anything from 3.1x to 5.9x from one run to the next, which moved every figure more than
 * the changes they were to tell apart. When no rate is found within the tolerance, the
 * nearest one tried; left set at the rate returned.
 */
async function calibrated(run: Run, rate: number): Promise<{ cdpRate: number; slowdown: number }> {
  const off = (slowdown: number) => slowdownOff(slowdown, rate);
  let cdpRate = rate;
  let slowdown = await slowdownAt(run, cdpRate);
  let best = { cdpRate, slowdown };
  for (let step = 0; step < 8 && off(slowdown) > SLOWDOWN_TOLERANCE; step++) {
    cdpRate = Math.min(20, Math.max(1, (cdpRate * rate) / slowdown));
    slowdown = await slowdownAt(run, cdpRate);
    if (off(slowdown) < off(best.slowdown)) best = { cdpRate, slowdown };
  }
  await run.target.setCpuRate(best.cdpRate);
  return best;
}

async function measureConfig(run: Run, rate: number, baseLoopMs: number): Promise<Figures> {
  progress(`${run.size} lines at ${rate}x`);
  let cdpRate = 1;
  let slowdown: number;
  if (rate === 1) {
    await run.target.setCpuRate(1);
    slowdown = (await busyLoopMs(run.page)) / baseLoopMs;
  } else {
    ({ cdpRate, slowdown } = await calibrated(run, rate));
    progress(`  ${slowdown.toFixed(2)}x at CDP rate ${cdpRate.toFixed(2)}`);
  }
  const figures: Figures = {
    lines: run.size,
    rate,
    slowdown,
    slowdownAfter: Number.NaN,
    cdpRate,
    opens: [],
    finishes: [],
    backs: [],
    heap: { beforeGcBytes: Number.NaN, afterGcBytes: Number.NaN, workerBytes: Number.NaN },
    inputs: new Map(),
    inp: { ms: null, interactions: 0 },
    sustained: null,
    countsMatch: "",
    workers: [],
  };
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const opened = await open(run);
    progress(`  opened in ${opened.ms.toFixed(0)} ms`);
    figures.opens.push(opened);
    if (opened.error !== undefined)
      throw new Error(`the counting screen did not open: ${opened.error}`);
    if (cycle === 0) {
      const heap = await run.target.jsHeap();
      figures.heap = { ...heap, workerBytes: await run.target.workerHeap("sqlite_worker") };
      const measured = await interactions(run, SAMPLES);
      progress("  inputs measured");
      figures.inputs = measured.inputs;
      figures.inp = measured.inp;
      figures.sustained = await sustainedScanning(run, SUSTAINED_SCANS);
      progress("  sustained scanning done");
    }
    const done = await finish(run, cycle === 0);
    progress(`  finished in ${done.finish.ms.toFixed(0)} ms`);
    figures.finishes.push(done.finish);
    figures.backs.push(done.back);
    if (cycle === 0) figures.countsMatch = done.counts;
  }
  figures.slowdownAfter =
    rate === 1 ? (await busyLoopMs(run.page)) / baseLoopMs : await slowdownAt(run, cdpRate);
  figures.workers = [...run.target.workers.values()].map(
    (w) => `${w.type} ${w.url.split("/").pop()}: ${w.cpu}`,
  );
  return figures;
}

// ---- Where the time goes, traced ----

/** Scans of the short burst traced: enough to see the queue build up. */
const TRACED_SCANS = 12;

async function traced(run: Run): Promise<TraceReport> {
  await calibrated(run, TRACED.rate);
  const window = await traceWindow(run.cdp);
  const mark = (name: string) => window.mark(run.page, name);
  await mark("opening");
  await open(run);
  await mark("end");
  await interactions(run, 1, { before: (name) => mark(name), after: () => mark("end") });
  await mark(`${TRACED_SCANS} scans at 3 a second`);
  await sustainedScanning(run, TRACED_SCANS);
  await mark("end");
  await mark("finishing");
  await finish(run, false, async () => {
    await mark("end");
    await mark("back");
  });
  await mark("end");
  const events = await window.stop();
  const keep = process.env["BIG_TRACE_OUT"];
  if (keep !== undefined && keep !== "") {
    writeFileSync(keep, JSON.stringify({ traceEvents: events }));
    cpSync(clientDir, `${keep}.dist`, { recursive: true });
  }
  return analyseTrace(
    events,
    clientDir,
    (span) => span === "opening" || span === "finishing" || span === "back",
  );
}

const results: Figures[] = [];
let traceReport: TraceReport | null = null;
for (const size of SIZES) {
  const run = await startRun(size);
  try {
    const baseLoopMs = await busyLoopMs(run.page);
    // The first visit's own costs (code loaded and compiled, the precache) are no part of
    // opening a big inventory: one cycle first, not counted.
    const warmOpen = await open(run);
    const warmFinish = await finish(run, false);
    progress(
      `${size} lines: first cycle (not counted): open ${warmOpen.error ?? warmOpen.ms.toFixed(0)}, finish ${warmFinish.finish.error ?? warmFinish.finish.ms.toFixed(0)}, back ${warmFinish.back.error ?? warmFinish.back.ms.toFixed(0)}`,
    );
    if (MEASURE) for (const rate of RATES) results.push(await measureConfig(run, rate, baseLoopMs));
    if (TRACE && size === TRACED.lines) {
      await run.target.setCpuRate(1);
      traceReport = await traced(run);
    }
  } finally {
    await run.close();
  }
}
const runSeconds = (Date.now() - runStarted) / 1000;
rmSync(work, { recursive: true, force: true });

// ---- The figures ----

const ms = (v: number) => (Number.isNaN(v) ? "failed" : v < 10 ? v.toFixed(1) : v.toFixed(0));
const yesNo = (met: boolean) => (met ? "yes" : "NO");
const task = (v: number) => (Number.isNaN(v) ? "failed" : v === 0 ? "none ≥ 50 ms" : `${ms(v)} ms`);
const median = (values: number[]) => percentile(values, 50);
const worstTask = (list: Timed[]) => Math.max(...list.map((t) => t.longestTask));

function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? "").length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
}

console.log(
  `\nBig inventories (headless Chromium, the app built as npm run build builds it, the reference server with SEED_PRODUCTS; ${PHONE.width}x${PHONE.height}; ms unless said; ran ${runSeconds.toFixed(0)} s)`,
);
console.log(
  `Slowdown: CDP Emulation.setCPUThrottlingRate on the page over a flat session; at 4x, the rate at which a busy loop in the page really got 4x (within ${SLOWDOWN_TOLERANCE * 100}%, against the loop at 1x just before), found afresh for each row and for the trace. Each row gives that slowdown as the row began and as it ended, and the rate asked of CDP. Workers, asked the same: ${[...new Set(results.flatMap((r) => r.workers))].join("; ")}; so their time counts at this machine's speed.`,
);
console.log(
  `Open: tap on "Inicializar Inventariado" (pointerdown) to the first cards painted. Finish: tap on "Aceptar" to "Inventario Finalizado" painted, the store emptied; back: tap on "Atrás" to the management screen redrawn with "Inicializar Inventariado". ${CYCLES} cycles each (median, then each), after one per size not counted. Longest task: PerformanceObserver 'longtask' entries (≥ 50 ms only) overlapping the span. Heap: Performance.getMetrics JSHeapUsedSize of the page after opening, after a forced GC (before it in brackets); the store worker's JS heap beside it.`,
);
const openRows = [
  [
    "lines",
    "CPU",
    "open",
    "longest task",
    "finish",
    "longest task",
    "back",
    "longest task",
    "JS heap MB",
    "worker MB",
    "targets",
  ],
];
for (const r of results) {
  const openMs = median(r.opens.map((o) => o.ms));
  const openTarget = r.lines === TARGETS.openLines ? TARGETS.openMs[r.rate] : undefined;
  const heapMb = r.heap.afterGcBytes / 1e6;
  const tasks = [worstTask(r.opens), worstTask(r.finishes), worstTask(r.backs)];
  const checks = [
    ...(openTarget === undefined ? [] : [`open ≤ ${openTarget} ${yesNo(openMs <= openTarget)}`]),
    `tasks ≤ ${TARGETS.longTaskMs} ${yesNo(tasks.every((t) => t <= TARGETS.longTaskMs))}`,
    `heap ≤ ${TARGETS.heapMb} MB ${yesNo(heapMb <= TARGETS.heapMb)}`,
  ];
  openRows.push([
    `${r.lines}`,
    r.rate === 1
      ? `1x (${r.slowdown.toFixed(1)}x, ${r.slowdownAfter.toFixed(1)}x)`
      : `${r.rate}x (${r.slowdown.toFixed(1)}x, ${r.slowdownAfter.toFixed(1)}x; CDP ${r.cdpRate.toFixed(1)}${slowdownOff(r.slowdown, r.rate) > SLOWDOWN_TOLERANCE ? `; not ${r.rate}x: its figures say little` : ""})`,
    `${ms(openMs)} (${r.opens.map((o) => ms(o.ms)).join(", ")})`,
    task(tasks[0]!),
    `${ms(median(r.finishes.map((o) => o.ms)))} (${r.finishes.map((o) => ms(o.ms)).join(", ")})`,
    task(tasks[1]!),
    `${ms(median(r.backs.map((o) => o.ms)))}`,
    task(tasks[2]!),
    `${heapMb.toFixed(1)} (${(r.heap.beforeGcBytes / 1e6).toFixed(1)})`,
    (r.heap.workerBytes / 1e6).toFixed(1),
    checks.join("; "),
  ]);
}
table(openRows);

console.log(
  `\nInteraction latency, p90 of ${SAMPLES} each: input event (the pointerdown's or the Enter's timeStamp; for the camera the moment its track stops on a decoded code) to the first frame painted that shows the result (requestAnimationFrame, then a MessageChannel message, after the DOM shows it). ET = the browser's own Event Timing duration of that interaction (its longest entry, ≥ 16 ms only). Local = the counted card's local part, as bench:scan measures it (shared function). Task = the longest 'longtask' during it. Target: p90 ≤ ${TARGETS.interactionP90Ms} at ${TARGETS.interactionRate}x.`,
);
const inputRows = [["input", ...results.map((r) => `${r.lines} lines ${r.rate}x`)]];
for (const name of INPUTS) {
  inputRows.push([
    name,
    ...results.map((r) => {
      const samples = r.inputs.get(name) ?? [];
      const failed = samples.filter((s) => s.outcome.error !== undefined);
      const p90 = percentile(
        samples.map((s) => (s.outcome.error === undefined ? s.latency : Number.POSITIVE_INFINITY)),
        90,
      );
      const et = samples.map((s) => s.eventTiming).filter((v): v is number => v !== null);
      const etText =
        name === "camera read (overlay)"
          ? "ET -"
          : et.length === 0
            ? "ET <16"
            : `ET ${ms(percentile(et, 90))}`;
      const target =
        r.rate === TARGETS.interactionRate ? ` ${yesNo(p90 <= TARGETS.interactionP90Ms)}` : "";
      const longest = Math.max(0, ...samples.map((s) => s.longestTask));
      return `${ms(p90)}${target}, ${etText}, task ${longest === 0 ? "<50" : ms(longest)}${failed.length > 0 ? `, ${failed.length} failed: ${failed[0]!.outcome.error}` : ""}`;
    }),
  ]);
}
// BIG_EACH=1 prints every sample beside its p90: what a tool reads, not another figure.
if (process.env["BIG_EACH"] === "1") {
  for (const r of results)
    for (const name of INPUTS)
      progress(
        `${r.lines} lines ${r.rate}x ${name}: ${(r.inputs.get(name) ?? []).map((s) => (s.outcome.error === undefined ? ms(s.latency) : "failed")).join(", ")}`,
      );
  for (const r of results)
    for (const name of LOOKUPS)
      progress(
        `${r.lines} lines ${r.rate}x ${name}, local part: ${(r.inputs.get(name) ?? []).map((s) => (s.local === undefined ? "failed" : ms(s.local))).join(", ")}`,
      );
}
for (const name of LOOKUPS) {
  inputRows.push([
    `  counted card, local part`,
    ...results.map((r) => {
      const local = (r.inputs.get(name) ?? []).flatMap((s) =>
        s.local === undefined ? [] : [s.local],
      );
      const p90 = percentile(local, 90);
      const target =
        r.rate === TARGETS.interactionRate ? ` ${yesNo(p90 <= TARGETS.interactionP90Ms)}` : "";
      return `${ms(p90)}${target} (${name.split(" (")[0]})`;
    }),
  ]);
}
inputRows.push([
  "INP (browser's own)",
  ...results.map(
    (r) => `${r.inp.ms === null ? "<16" : ms(r.inp.ms)} over ${r.inp.interactions} interactions`,
  ),
]);
table(inputRows);
console.log(
  "INP: computed from Event Timing entries (PerformanceObserver type 'event', durationThreshold 16) of the inputs above, the worst entry of each interactionId, then as web-vitals does: the worst interaction, or with n interactions the (n/50)th worst (web-vitals is not installed). Each hand-held scan is 14 key interactions.",
);

console.log(
  `\nSustained scanning: ${SUSTAINED_SCANS} hand-held scans of 10 products in turn, one every ${SUSTAINED_PERIOD_MS.toFixed(0)} ms. Counted: 1760 Hz tones; error tones: 220 Hz (refused, not found or failed). Queue: codes typed (trusted Enter keydowns) not yet answered by a tone, less the one being looked up, at each Enter (the page state has no queue length to read). In order: the lookups the page fetched, in the order typed. Counts: every count the app confirmed, against the server's finished lines.`,
);
const sustainedRows = [
  [
    "lines",
    "CPU",
    "typed in s",
    "counted",
    "error tones",
    "longest queue",
    "in order",
    "counts on the server",
    "targets",
  ],
];
for (const r of results) {
  const s = r.sustained!;
  const applies = r.rate === TARGETS.interactionRate;
  sustainedRows.push([
    `${r.lines}`,
    `${r.rate}x`,
    `${(s.typedInMs / 1000).toFixed(1)} (${s.typed} Enter)`,
    `${s.counted}/${SUSTAINED_SCANS}`,
    `${s.errorTones}`,
    `${s.longestQueue}`,
    yesNo(s.inOrder),
    r.countsMatch,
    applies
      ? `all counted ${yesNo(s.counted === SUSTAINED_SCANS)}; none refused ${yesNo(s.errorTones === 0)}; in order ${yesNo(s.inOrder)}; queue ≤ ${TARGETS.sustainedQueue} ${yesNo(s.longestQueue <= TARGETS.sustainedQueue)}`
      : "(targets at 4x)",
  ]);
}
table(sustainedRows);

if (traceReport !== null) {
  console.log(
    `\nWhere the time goes: one more open, finish and back at ${TRACED.lines} lines, ${TRACED.rate}x, under a DevTools trace (not counted above; tracing slows the page further).`,
  );
  for (const line of traceReport.lines) console.log(line);
}
