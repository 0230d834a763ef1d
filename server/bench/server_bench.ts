// Scans against the reference server while the heavy requests run: `npm run bench:server`.
//
// The server runs as `npm start` runs it (tsx server/src/main.ts) in a process of its own, on
// 127.0.0.1, seeded with 50,000 products per warehouse. Scans come from several keep-alive
// connections in threads of this process; the finishes from another thread; reports and the
// unauthenticated bodies from this one. Printed, side by side: scan throughput and latency alone,
// while 50,000-line finishes run back to back, while 20 reports are built at once, and while
// 60 MB bodies without a token are refused (in windows alternating with scans alone), with how
// long each refusal took and whether any reached the client as a reset instead of the 401.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { LINGER_MS } from "../src/app";
import { DB_FILE_NAME } from "../src/db";
import type { BenchCommand, BenchReport, BenchThreadData, FinishRecord } from "./bench_thread";

const PRODUCTS = 50_000;
const SCAN_THREADS = 3;
const CONNECTIONS_PER_THREAD = 4;
const REPORTS = 20;
const BIG_BODY_BYTES = 60_000_000;
const PHASE_MS = {
  warmUp: 2_000,
  alone: 5_000,
  finishes: 12_000,
  // One round of the refusals: scans alone, then bodies refused one after another.
  aloneBetweenRefusals: 1_500,
  bigBodies: 2_500,
};
const REFUSAL_ROUNDS = 4;
const BIG_BODY_PAUSE_MS = 20;
const TARGET_P99_MS = 50;
const TARGET_REFUSAL_MS = 50;
// "Unchanged": the p99 while a body is refused may exceed the p99 alone by this much, both taken
// over the same rounds.
const UNCHANGED_TOLERANCE_MS = 2;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
const JSON_CT = "application/json;charset=utf-8";
const recipients = Array.from(
  { length: REPORTS },
  (_, k) => `jefe${String(k + 1).padStart(2, "0")}@orvane.example`,
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server as `npm start` runs it, once it prints its sign-in banner. */
async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [tsxCli, "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, "no-client"),
      SEED_PRODUCTS: String(PRODUCTS),
      REPORT_RECIPIENTS: recipients.join(","),
      REPORT_TIME_ZONE: "UTC",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (/Demo account: \S+ .*warehouse 2/.test(output)) resolve();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited (${code}):\n${output}`)));
  });
  child.stdout!.resume();
  child.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  return { url: `http://127.0.0.1:${port}`, child };
}

async function api<T>(url: string, route: string, token: string, body?: unknown): Promise<T> {
  const response = await fetch(`${url}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": JSON_CT, Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const envelope = JSON.parse(text) as { success: boolean; errorMessage: string; data: T };
  if (response.status !== 200 || !envelope.success) {
    throw new Error(`${route}: HTTP ${response.status} ${text.slice(0, 300)}`);
  }
  return envelope.data;
}

async function signIn(url: string, user: string): Promise<string> {
  const response = await fetch(`${url}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": JSON_CT },
    body: JSON.stringify({ user, password: "orvane2024" }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

function startThread(data: BenchThreadData): Worker {
  return new Worker(new URL("../src/worker_entry.mjs", import.meta.url), {
    execArgv: [],
    workerData: { ...data, module: new URL("./bench_thread.ts", import.meta.url).href },
  });
}

function nextReport<T extends BenchReport>(worker: Worker, match: (r: BenchReport) => boolean) {
  return new Promise<T>((resolve) => {
    const listen = (report: BenchReport) => {
      if (!match(report)) return;
      worker.off("message", listen);
      resolve(report as T);
    };
    worker.on("message", listen);
  });
}

interface PhaseFigures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Files every scan that starts from now on under `name`, in every scan thread. */
function label(scanners: Worker[], name: string): void {
  const command: BenchCommand = { phase: name };
  for (const scanner of scanners) scanner.postMessage(command);
}

/** Every scan filed under `name`, `seconds` the time spent under it, as figures. */
async function gather(scanners: Worker[], name: string, seconds: number): Promise<PhaseFigures> {
  const reports = await Promise.all(
    scanners.map((scanner) => {
      const collected = nextReport<Extract<BenchReport, { collected: string }>>(
        scanner,
        (r) => "collected" in r && r.collected === name,
      );
      const collect: BenchCommand = { collect: name };
      scanner.postMessage(collect);
      return collected;
    }),
  );
  const all = new Float64Array(reports.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  for (const report of reports) {
    all.set(report.latencies, at);
    at += report.latencies.length;
  }
  all.sort();
  return {
    requests: all.length,
    errors: reports.reduce((sum, r) => sum + r.errors, 0),
    perSecond: all.length / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length > 0 ? all[all.length - 1]! : Number.NaN,
  };
}

/** A phase of the scan load: files the scans of `during` under `name` and gathers them. */
async function phase(
  scanners: Worker[],
  name: string,
  during: () => Promise<void>,
): Promise<PhaseFigures> {
  label(scanners, name);
  const started = performance.now();
  await during();
  const seconds = (performance.now() - started) / 1000;
  label(scanners, `after ${name}`);
  return gather(scanners, name, seconds);
}

/**
 * One unauthenticated POST declaring a 60 MB finish: the head, then the body a megabyte at a time
 * as the connection takes it, until the server answers. Milliseconds from the head being written
 * to the first byte of the answer, and the answer's status line ("" when the connection was
 * reset before an answer could be read).
 */
function refuseBigBody(url: string): Promise<{ ms: number; status: string }> {
  const { hostname, port } = new URL(url);
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    let headSentAt = 0;
    let done = false;
    let sent = 0;
    const finish = (status: string) => {
      if (done) return;
      done = true;
      resolve({ ms: performance.now() - headSentAt, status });
      socket.destroy();
    };
    // One chunk per turn of the loop, so that the answer is read as soon as it arrives.
    const pump = () => {
      if (done || socket.destroyed || sent >= BIG_BODY_BYTES) return;
      sent += chunk.length;
      socket.write(chunk, () => setImmediate(pump));
    };
    socket.once("connect", () => {
      const head = [
        "POST /inventory/finishInventory HTTP/1.1",
        "Host: 127.0.0.1",
        `Content-Type: ${JSON_CT}`,
        `Authorization: Bearer ${"A".repeat(43)}`,
        `Content-Length: ${BIG_BODY_BYTES}`,
        "",
        "",
      ].join("\r\n");
      socket.write(head);
      headSentAt = performance.now();
      pump();
    });
    socket.once("data", (data: Buffer) => finish(data.toString("latin1").split("\r\n", 1)[0]!));
    socket.on("error", () => finish(""));
    socket.on("close", () => finish(""));
  });
}

function rssMb(pid: number | undefined): string {
  // The tsx CLI runs the server in a child of its own: its RSS is that of the process tree's leaf.
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
    const leaf = children[0] ? Number(children[0]) : pid;
    const status = readFileSync(`/proc/${leaf}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? `${(kb / 1024).toFixed(0)} MB` : "n/a";
  } catch {
    return "n/a";
  }
}

const ms = (value: number) => (Number.isNaN(value) ? "—" : value.toFixed(1));
const yes = (met: boolean) => (met ? "yes" : "NO");

const dataDir = mkdtempSync(path.join(tmpdir(), "orvane-server-bench-"));
let server: { url: string; child: ChildProcess } | undefined;
const threads: Worker[] = [];
try {
  console.log(`Starting the server (tsx server/src/main.ts), ${PRODUCTS} products per warehouse…`);
  server = await startServerProcess(dataDir);
  const { url } = server;
  const tokens = { 1: await signIn(url, "demo"), 2: await signIn(url, "demo2") };
  const codes = (() => {
    const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
    try {
      return db
        .prepare(
          "SELECT code_bars FROM products WHERE warehouse_code = 1 AND code_bars IS NOT NULL ORDER BY random() LIMIT 5000",
        )
        .pluck()
        .all() as string[];
    } finally {
      db.close();
    }
  })();

  // Not moved off the event loop, and not part of the load below: measured once, for the record.
  const openStarted = performance.now();
  const opened = await api<{ inventoryId: number }>(url, "/inventory/newInventory", tokens[1]);
  const openMs = performance.now() - openStarted;
  await api(url, "/inventory/finishInventory", tokens[1], {
    inventoryId: opened.inventoryId,
    items: [],
  });

  const scanners = Array.from({ length: SCAN_THREADS }, () =>
    startThread({
      role: "scan",
      url,
      token: tokens[1],
      codes,
      connections: CONNECTIONS_PER_THREAD,
    }),
  );
  threads.push(...scanners);
  const finisher = startThread({ role: "finish", url, dataDir, tokens });
  threads.push(finisher);

  // Warm-up: JIT on both sides, and every worker thread started with its spreadsheet library
  // loaded (small seeded inventories, to the account's own address).
  await phase(scanners, "warm-up", async () => {
    const closed = await api<{ data: { inventoryId: number }[] }>(
      url,
      "/inventory/getClosedInventories",
      tokens[1],
      { offset: 0, pageSize: 8, searchTerm: "" },
    );
    await Promise.all(
      closed.data.map((row) =>
        api(url, "/inventory/generarReporteAlmacen", tokens[1], {
          inventoryId: row.inventoryId,
          email: "demo@orvane.example",
        }),
      ),
    );
    await sleep(PHASE_MS.warmUp);
  });

  const alone = await phase(scanners, "alone", async () => {
    await sleep(PHASE_MS.alone);
  });

  let finishes: FinishRecord[] = [];
  const duringFinishes = await phase(scanners, "finishes", async () => {
    const start: BenchCommand = { startFinishes: true };
    finisher.postMessage(start);
    await sleep(PHASE_MS.finishes);
    const done = nextReport<Extract<BenchReport, { finishes: FinishRecord[] }>>(
      finisher,
      (r) => "finishes" in r,
    );
    const stop: BenchCommand = { stopFinishes: true };
    finisher.postMessage(stop);
    finishes = (await done).finishes;
  });

  const reportOf = finishes.find((record) => record.ok && record.warehouseCode === 1);
  if (reportOf === undefined) throw new Error("no 50,000-line finish of warehouse 1 succeeded");
  const outbox = path.join(dataDir, "outbox");
  const mailsBefore = existsSync(outbox) ? readdirSync(outbox).length : 0;
  const reportTimes: number[] = [];
  let reportFailures = 0;
  const duringReports = await phase(scanners, "reports", async () => {
    // One 50,000-line inventory to 20 addresses: 20 reports, none a repeat of another.
    await Promise.all(
      recipients.map(async (email) => {
        const started = performance.now();
        try {
          await api(url, "/inventory/generarReporteAlmacen", tokens[1], {
            inventoryId: reportOf.inventoryId,
            email,
          });
          reportTimes.push(performance.now() - started);
        } catch (error) {
          reportFailures++;
          console.error(String(error));
        }
      }),
    );
  });
  const mailsWritten = readdirSync(outbox).length - mailsBefore;

  // The noise of the scans alone, measured again after the loads: "unchanged" is judged
  // against the higher of the two.
  const aloneAgain = await phase(scanners, "alone, again", async () => {
    await sleep(PHASE_MS.alone);
  });

  // One body at a time, a short pause between them; the scans that start while a body is being
  // refused are the ones that count. They are compared with scans alone taken in windows between
  // the rounds of bodies, not minutes apart: what else runs on the machine then weighs on both
  // alike. Each alone window waits until the connections refused before it are closed (they
  // linger up to LINGER_MS after their answer); the scans meanwhile, and between two bodies, are
  // shown apart.
  const refusals: { ms: number; status: string }[] = [];
  let refusingMs = 0;
  let aloneBetweenMs = 0;
  let afterBodyMs = 0;
  for (let round = 0; round < REFUSAL_ROUNDS; round++) {
    label(scanners, "alone between refusals");
    const aloneStarted = performance.now();
    await sleep(PHASE_MS.aloneBetweenRefusals);
    aloneBetweenMs += performance.now() - aloneStarted;
    const until = performance.now() + PHASE_MS.bigBodies;
    while (performance.now() < until) {
      label(scanners, "big body");
      const started = performance.now();
      refusals.push(await refuseBigBody(url));
      const answered = performance.now();
      refusingMs += answered - started;
      label(scanners, "after a big body");
      await sleep(BIG_BODY_PAUSE_MS);
      afterBodyMs += performance.now() - answered;
    }
    const settling = performance.now();
    await sleep(LINGER_MS + 200);
    afterBodyMs += performance.now() - settling;
  }
  label(scanners, "after the refusals");
  const aloneBetween = await gather(scanners, "alone between refusals", aloneBetweenMs / 1000);
  const duringBigBodies = await gather(scanners, "big body", refusingMs / 1000);
  const afterBigBodies = await gather(scanners, "after a big body", afterBodyMs / 1000);
  const serverRss = rssMb(server.child.pid);

  const ok = finishes.filter((record) => record.ok);
  const finishSpanMs =
    finishes.length > 0
      ? finishes.at(-1)!.startedMs + finishes.at(-1)!.ms - finishes[0]!.startedMs
      : 0;
  const busyShare =
    finishSpanMs > 0 ? finishes.reduce((sum, r) => sum + r.ms, 0) / finishSpanMs : 0;
  const refusalMs = Float64Array.from(refusals.map((r) => r.ms)).sort();
  const unauthorized = refusals.filter((r) => r.status.startsWith("HTTP/1.1 401")).length;

  const aloneP99 = aloneBetween.p99;
  const rows: [string, PhaseFigures, string, boolean | undefined][] = [
    ["scans alone", alone, "", undefined],
    [
      "while 50,000-line finishes run back to back",
      duringFinishes,
      `p99 <= ${TARGET_P99_MS} ms`,
      duringFinishes.p99 <= TARGET_P99_MS,
    ],
    [
      `while ${REPORTS} reports are built at once`,
      duringReports,
      `p99 <= ${TARGET_P99_MS} ms`,
      duringReports.p99 <= TARGET_P99_MS,
    ],
    ["scans alone, again", aloneAgain, "", undefined],
    [`scans alone, between ${REFUSAL_ROUNDS} rounds of refusals`, aloneBetween, "", undefined],
    [
      "while a 60 MB body without a token is refused",
      duringBigBodies,
      `p99 <= ${ms(aloneP99)} + ${UNCHANGED_TOLERANCE_MS} ms`,
      duringBigBodies.p99 <= aloneP99 + UNCHANGED_TOLERANCE_MS,
    ],
    ["after a refused body, while it lingers", afterBigBodies, "", undefined],
  ];
  const refusalWorst = refusalMs.length > 0 ? refusalMs[refusalMs.length - 1]! : Number.NaN;
  // Timed to the first byte of the answer, or to a reset that came first; none may.
  const resets = refusals.length - unauthorized;
  const refusalMet = refusalMs.length > 0 && refusalWorst <= TARGET_REFUSAL_MS && resets === 0;

  console.log();
  console.log(
    `Scans: ${SCAN_THREADS * CONNECTIONS_PER_THREAD} keep-alive connections in ${SCAN_THREADS} threads, GET /inventory/scanProduct/<code>/byCodeBars`,
  );
  console.log(
    `${"".padEnd(48)} ${"scans/s".padStart(8)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)} ${"max ms".padStart(7)} ${"errors".padStart(6)}  ${"target".padEnd(22)} met`,
  );
  for (const [label, figures, target, met] of rows) {
    console.log(
      `${label.padEnd(48)} ${figures.perSecond.toFixed(0).padStart(8)} ${ms(figures.p50).padStart(7)} ${ms(figures.p99).padStart(7)} ${ms(figures.max).padStart(7)} ${String(figures.errors).padStart(6)}  ${target.padEnd(22)} ${met === undefined ? "" : yes(met)}`,
    );
  }
  console.log(
    `${"refusal of one 60 MB body without a token".padEnd(48)} ${"".padStart(8)} ${ms(percentile(refusalMs, 50)).padStart(7)} ${"".padStart(7)} ${ms(refusalWorst).padStart(7)} ${"".padStart(6)}  ${`<= ${TARGET_REFUSAL_MS} ms, no reset`.padEnd(22)} ${yes(refusalMet)}`,
  );
  console.log();
  const meanFinish = ok.length > 0 ? ok.reduce((sum, r) => sum + r.ms, 0) / ok.length : Number.NaN;
  console.log(
    `finishes: ${ok.length} of ${finishes.length} answered whole (${PRODUCTS} lines each), ${ms(meanFinish)} ms each on average from request to answer, in flight ${(busyShare * 100).toFixed(0)}% of the time`,
  );
  for (const failed of finishes.filter((record) => !record.ok)) {
    console.log(`  failed finish: ${failed.detail}`);
  }
  const sortedReports = Float64Array.from(reportTimes).sort();
  console.log(
    `reports: ${reportTimes.length} of ${REPORTS} sent, ${mailsWritten} mails written, answers after ${ms(sortedReports[0] ?? Number.NaN)} to ${ms(sortedReports.at(-1) ?? Number.NaN)} ms${reportFailures > 0 ? `, ${reportFailures} FAILED` : ""}`,
  );
  console.log(
    `refusals: ${refusals.length} bodies of 60 MB one at a time, ${unauthorized} answered 401, ${resets} reset before the 401 could be read (expected: 0); the first byte of the answer after a median of ${ms(percentile(refusalMs, 50))} ms, the slowest after ${ms(refusalWorst)} ms`,
  );
  console.log(
    `newInventory of ${PRODUCTS} lines (on the event loop, outside the load above): ${ms(openMs)} ms; server RSS at the end: ${serverRss}`,
  );
} finally {
  for (const thread of threads) {
    const stop: BenchCommand = { stop: true };
    thread.postMessage(stop);
  }
  await Promise.all(threads.map((thread) => thread.terminate()));
  if (server !== undefined) {
    const exited = new Promise((resolve) => server!.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
