// The first load of the sign-in screen: every chunk of the production build with its gzip
// size, the bytes the reference server sends for it, and whether the sign-in screen loads it;
// then two profiles in headless Chromium with the CPU slowed down 4x. On loopback: cold loads
// from navigation start to a sign-in button that answers a click, and later starts served by
// the service worker. Over a throttled mobile network (the page, its workers and the service
// worker alike): the same answer, the largest paint, the bytes and how long the network stays
// busy, and a sign-in made as soon as the screen answers, through to the counting screen.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { type RunningServer, startServer } from "../server/src/app";
import { buildClient } from "./client_build";
import { percentile } from "./store_workload";

const COLD_LOADS = Number(process.env["LOAD_RUNS"] ?? 11);
/** Each load over the mobile network lasts until its precache is done: fewer of them. */
const MOBILE_LOADS = Number(process.env["MOBILE_RUNS"] ?? 9);
/**
 * `LOAD_TIMELINE=1` prints, for each load over the mobile network (cold and warm), every
 * request of the page and its workers on the throttled link (start and end since navigation
 * start, bytes) beside the flow's moments and the page's own performance marks: where the
 * link lies idle and what waits on what. A worker's script is never reported finished.
 */
const PRINT_TIMELINE = process.env["LOAD_TIMELINE"] === "1";
/** Loads before the counted ones: the browser's own first start is no part of the app's. */
const WARM_UP_LOADS = 1;
const CPU_SLOWDOWN = 4;
const BUDGET_GZIP_KB = 150;
const BUDGET_ANSWER_MS = 1000;
/** A click that opened no dialog within this long is sent again. */
const CLICK_RETRY_MS = 2000;
/** How long a cold load is watched after the click was answered, for what loads when idle. */
const IDLE_WATCH_MS = 2500;

/**
 * Lighthouse's mobile profile: a 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, with
 * the CPU slowed 4x, on the phone-sized screen of the loopback profile.
 */
const MOBILE_NETWORK = {
  latencyMs: 150,
  downloadBytesPerS: 1_600_000 / 8,
  uploadBytesPerS: 750_000 / 8,
};
const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 915 } };
const MOBILE_TARGETS = {
  answerMs: 1200,
  largestPaintMs: 1500,
  continueUsableMs: 2000,
  firstCardsMs: 1000,
};
/** The network counts as done once no request has started, received data or ended for this long. */
const NETWORK_QUIET_MS = 1500;
/** A step of the signed-in flow that takes longer than this is a failure, not a figure. */
const FLOW_TIMEOUT_MS = 60_000;
/** What Chromium sends; the server picks its answer's encoding from it. */
const BROWSER_ACCEPT_ENCODING = "gzip, deflate, br, zstd";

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
const yesNo = (met: boolean) => (met ? "yes" : "NO");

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

/** The bytes of the body the server sends a browser for `path`, as sent (compressed or not). */
function sentBytes(origin: string, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${origin}${path}`,
        { headers: { "Accept-Encoding": BROWSER_ACCEPT_ENCODING } },
        (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
          });
          res.on("end", () => resolve({ bytes, encoding: res.headers["content-encoding"] ?? "" }));
          res.on("error", reject);
        },
      )
      .on("error", reject);
  });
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

/**
 * The signed-in flow, in the page before any of its scripts. The sign-in button is clicked
 * the moment it is in the document, as on loopback, and the spinner dialog appearing is its
 * answer. As soon as the screen takes a tap again (that sign-in, with empty fields, refused),
 * the user's name and password are typed and sent: the sign-in tap. Then "Continuar
 * Inventariado" is tapped the moment it can take a tap (drawn, visible, nothing over it),
 * and the flow ends when the counting screen's first card is drawn. Every moment is read
 * from performance.now(), since navigation start; each largest paint is kept with whether it
 * belongs to the sign-in screen.
 */
const watchFlow = (user: string, password: string) => `
(() => {
  const out = { paints: [] };
  let done;
  window.flowFigures = out;
  window.flowDone = new Promise((resolve) => { done = resolve; });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      out.paints.push({
        ms: entry.startTime,
        signIn: entry.element != null && entry.element.closest(".login-page") !== null,
        what: entry.element == null ? "" : entry.element.tagName + " " + entry.size,
      });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const buttonNamed = (name) =>
    Array.from(document.getElementsByTagName("button")).find((b) => b.textContent.trim() === name);
  const type = (input, text) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const takesTap = (button) => {
    if (getComputedStyle(button).visibility === "hidden") return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  };
  const spinner = () =>
    document.querySelector('[role="dialog"][aria-label="Cargando"], dialog[open][aria-label="Cargando"]');
  let step = "click";
  const check = () => {
    if (step === "click") {
      const button = buttonNamed("Iniciar Sesión");
      if (button === undefined) return;
      out.buttonMs = performance.now();
      button.click();
      step = "answer";
    }
    if (step === "answer") {
      if (spinner() === null) return;
      out.answeredMs = performance.now();
      step = "sign in";
    }
    if (step === "sign in") {
      const button = buttonNamed("Iniciar Sesión");
      const fields = document.querySelectorAll(".login-field input");
      if (spinner() !== null || button === undefined || !takesTap(button) || fields.length < 2) return;
      type(fields[0], ${JSON.stringify(user)});
      type(fields[1], ${JSON.stringify(password)});
      button.click();
      out.tapMs = performance.now();
      step = "continue";
    }
    if (step === "continue") {
      const button = buttonNamed("Continuar Inventariado");
      if (button === undefined || !takesTap(button)) return;
      out.continueUsableMs = performance.now();
      button.click();
      out.continueTapMs = performance.now();
      step = "cards";
    }
    if (step === "cards") {
      if (document.querySelector('article [data-testid="stock"]') === null) return;
      out.firstCardsMs = performance.now();
      step = "done";
      observer.disconnect();
      clearInterval(timer);
      done();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // An overlay that fades away changes no node at its end: look now and then as well.
  const timer = setInterval(check, 50);
})();
`;

interface FlowFigures {
  buttonMs: number;
  tapMs: number;
  answeredMs: number;
  continueUsableMs: number;
  continueTapMs: number;
  firstCardsMs: number;
  paints: { ms: number; signIn: boolean; what: string }[];
}

/** One request of a page or of one of its workers, as the DevTools protocol reported it. */
interface Transfer {
  url: string;
  target: string;
  startS: number;
  endS?: number;
  /** Bytes that came over the network, headers included; none for a cache's answer. */
  bytes: number;
  fromCache: boolean;
}

const NETWORK_EVENTS = [
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.dataReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
] as const;

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * The network of one page and of every worker and service worker it starts, throttled alike
 * through the DevTools protocol, with every request's bytes and times; the CPU too where
 * Chromium allows it, which is on pages only. Each worker is held at its start until its
 * throttling is in place. The page's own session attaches to them (a browser-wide one would
 * need the flat protocol, which playwright's sessions do not speak).
 */
class ThrottledTargets {
  readonly transfers = new Map<string, Transfer>();
  private nextId = 1;
  private readonly replies = new Map<number, (message: CdpMessage) => void>();
  private readonly targetTypes = new Map<string, string>();
  /** How each kind of target the page started is throttled. */
  readonly throttling = new Map<string, string>([["page", "network its own, CPU slowed"]]);

  constructor(
    private readonly cdp: CDPSession,
    private readonly network: typeof MOBILE_NETWORK,
  ) {}

  async start(): Promise<void> {
    for (const method of NETWORK_EVENTS) {
      this.cdp.on(method, (event) => this.record("page", "page", method, { ...event }));
    }
    this.cdp.on("Target.attachedToTarget", (event) => {
      this.targetTypes.set(event.sessionId, event.targetInfo.type);
      void this.configure(event.sessionId).catch((error: unknown) => {
        console.error(`could not throttle ${event.targetInfo.type}:`, error);
      });
    });
    this.cdp.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as CdpMessage;
      if (message.id !== undefined) {
        this.replies.get(message.id)?.(message);
        this.replies.delete(message.id);
      } else if (NETWORK_EVENTS.some((method) => method === message.method)) {
        const type = this.targetTypes.get(event.sessionId) ?? "worker";
        this.record(event.sessionId, type, message.method!, message.params ?? {});
      }
    });
    await this.cdp.send("Network.enable");
    await this.cdp.send("Network.emulateNetworkConditions", this.conditions());
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await this.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** When the last request started, received data or ended, by this process's clock. */
  lastActivityMs = Date.now();

  /** The latest moment any request ended, in the protocol's seconds. */
  lastEndS(): number {
    let last = 0;
    for (const transfer of this.transfers.values()) last = Math.max(last, transfer.endS ?? 0);
    return last;
  }

  private conditions() {
    return {
      offline: false,
      latency: this.network.latencyMs,
      downloadThroughput: this.network.downloadBytesPerS,
      uploadThroughput: this.network.uploadBytesPerS,
    };
  }

  private async configure(sessionId: string): Promise<void> {
    const send = (method: string, params: object = {}) =>
      new Promise<CdpMessage>((resolve) => {
        const id = this.nextId++;
        this.replies.set(id, resolve);
        void this.cdp
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(() => resolve({ error: { message: "the target went away" } }));
      });
    const failed = (reply: CdpMessage, what: string) => {
      if (reply.error !== undefined) throw new Error(`${what}: ${reply.error.message}`);
    };
    const type = this.targetTypes.get(sessionId) ?? "worker";
    failed(await send("Network.enable"), "Network.enable");
    // Chromium takes the setting on a service worker; a dedicated worker refuses it, its
    // requests going out under its page's conditions.
    const network = await send("Network.emulateNetworkConditions", this.conditions());
    if (network.error !== undefined && type !== "worker") failed(network, "network conditions");
    // Chromium slows the CPU of pages only.
    const cpu = await send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    this.throttling.set(
      type,
      `network ${network.error === undefined ? "its own" : "its page's"}, CPU ${cpu.error === undefined ? "slowed" : "not slowed"}`,
    );
    await send("Runtime.runIfWaitingForDebugger");
  }

  private record(
    session: string,
    target: string,
    method: (typeof NETWORK_EVENTS)[number] | string,
    event: Record<string, unknown>,
  ): void {
    this.lastActivityMs = Date.now();
    const key = `${session}:${String(event["requestId"])}`;
    const timestamp = Number(event["timestamp"]);
    if (method === "Network.requestWillBeSent") {
      const request = event["request"] as { url: string };
      // A redirect reuses the id: the new request replaces the old one.
      this.transfers.set(key, {
        url: request.url,
        target,
        startS: timestamp,
        bytes: 0,
        fromCache: false,
      });
      return;
    }
    const transfer = this.transfers.get(key);
    if (transfer === undefined) return;
    if (method === "Network.responseReceived") {
      const response = event["response"] as {
        fromDiskCache?: boolean;
        fromServiceWorker?: boolean;
        fromPrefetchCache?: boolean;
      };
      transfer.fromCache =
        response.fromDiskCache === true ||
        response.fromServiceWorker === true ||
        response.fromPrefetchCache === true;
    } else if (method === "Network.loadingFinished") {
      transfer.endS = timestamp;
      if (!transfer.fromCache) transfer.bytes = Number(event["encodedDataLength"]);
    } else if (method === "Network.loadingFailed") {
      transfer.endS = timestamp;
    }
  }
}

const work = mkdtempSync(join(tmpdir(), "orvane-bench-load-"));
const outDir = join(work, "dist");
await buildClient(outDir);

const chunks = filesOf(outDir)
  .filter((path) => /\.(js|css|wasm)$/.test(path))
  .filter((path) => !relative(outDir, path).startsWith("precompressed"))
  .map((path) => {
    const bytes = readFileSync(path);
    return {
      path: `/${relative(outDir, path).split("\\").join("/")}`,
      raw: bytes.length,
      gzip: gzipSync(bytes).length,
      sent: 0,
      encoding: "",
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

/** A fresh server with its own data, serving the build. */
function serve(): Promise<RunningServer> {
  return startServer({ port: 0, dataDir: mkdtempSync(join(work, "data-")), staticDir: outDir });
}

const server = await serve();
for (const chunk of chunks) {
  const sent = await sentBytes(server.url, chunk.path);
  chunk.sent = sent.bytes;
  chunk.encoding = sent.encoding;
}
const browser = await launchChromium();
const loads: LoadFigures[] = [];
const warmLoads: LoadFigures[] = [];
try {
  for (let run = 0; run < WARM_UP_LOADS + COLD_LOADS; run++) {
    // A fresh context each time: no HTTP cache, no service worker, no stored session.
    const context = await browser.newContext(PHONE);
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
  const context = await browser.newContext(PHONE);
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
console.log(
  "\nChunks of the production build (kB = 1000 bytes; gzip at zlib's default level; sent = the body the reference server sends a browser, in the encoding named)",
);
table([
  ["file", "raw kB", "gzip kB", "sent kB", "loaded"],
  ...chunks.map((c) => [
    c.path,
    kb(c.raw),
    kb(c.gzip),
    `${kb(c.sent)} ${c.encoding || "(as is)"}`,
    when(c.path),
  ]),
]);

const js = chunks.filter((c) => c.path.endsWith(".js") || c.path.endsWith(".css"));
const signInJs = js.filter((c) => when(c.path) === "sign-in screen");
const idleJs = js.filter((c) => when(c.path) === "idle, after it");
const sum = (list: typeof js) => list.reduce((total, c) => total + c.gzip, 0);
const sumSent = (list: typeof js) => list.reduce((total, c) => total + c.sent, 0);
const answered = loads.map((l) => l.answeredMs);
const buttons = loads.map((l) => l.buttonMs);
const paints = loads.flatMap((l) =>
  l.firstContentfulPaintMs === null ? [] : [l.firstContentfulPaintMs],
);

console.log(
  `\nProfile "loopback": ${COLD_LOADS} cold loads (fresh context each, after ${WARM_UP_LOADS} not counted) on loopback, CPU slowed ${CPU_SLOWDOWN}x (CDP Emulation.setCPUThrottlingRate)`,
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
    yesNo(sum(signInJs) <= BUDGET_GZIP_KB * 1000),
  ],
  ["  as sent, kB", kb(sumSent(signInJs)), "", "", "", ""],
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
    `median ${yesNo(percentile(answered, 50) <= BUDGET_ANSWER_MS)}, p95 ${yesNo(percentile(answered, 95) <= BUDGET_ANSWER_MS)}`,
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
    `median ${yesNo(percentile(warmAnswered, 50) <= BUDGET_ANSWER_MS)}, p95 ${yesNo(percentile(warmAnswered, 95) <= BUDGET_ANSWER_MS)}`,
  ],
]);

// ---- The mobile network ----

interface MobileFigures extends FlowFigures {
  /** The sign-in screen's largest paint (its logo once it is drawn). */
  largestPaintMs: number;
  bytesBeforeAnswer: number;
  /** From navigation start to the end of the visit's last download, and what it moved. */
  networkBusyMs: number;
  bytesMoved: number;
}

/** Waits in the page for the flow to end, then for the network to go quiet. */
async function measureFlow(page: Page, targets: ThrottledTargets): Promise<MobileFigures> {
  const flow = await page.evaluate(
    (timeoutMs) =>
      Promise.race([
        (window as unknown as { flowDone: Promise<void> }).flowDone.then(() => null),
        new Promise<string>((resolve) => setTimeout(() => resolve("timed out"), timeoutMs)),
      ]).then((failure) => ({
        failure,
        figures: (window as unknown as { flowFigures: FlowFigures }).flowFigures,
      })),
    FLOW_TIMEOUT_MS,
  );
  if (flow.failure !== null) {
    throw new Error(`the signed-in flow ${flow.failure}: ${JSON.stringify(flow.figures)}`);
  }
  // The precache, and anything else the visit fetches, until the network has been quiet for
  // a while (a worker's script is never reported finished: requests in flight do not tell).
  // Watched from here: the page is not polled.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const givenUp = Date.now() + FLOW_TIMEOUT_MS;
  while (Date.now() - targets.lastActivityMs < NETWORK_QUIET_MS && Date.now() < givenUp) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const figures = flow.figures;
  const document = [...targets.transfers.values()].find((t) => t.target === "page");
  if (document === undefined) throw new Error("the page's own request was not seen");
  const startS = document.startS;
  const answeredS = startS + figures.answeredMs / 1000;
  const moved = [...targets.transfers.values()].filter((t) => t.bytes > 0);
  const signInPaints = figures.paints.filter((p) => p.signIn);
  if (PRINT_TIMELINE) await printTimeline(page, targets, figures, startS);
  return {
    ...figures,
    largestPaintMs: signInPaints.at(-1)?.ms ?? Number.NaN,
    bytesBeforeAnswer: moved
      .filter((t) => t.endS !== undefined && t.endS <= answeredS)
      .reduce((total, t) => total + t.bytes, 0),
    networkBusyMs: (Math.max(...moved.map((t) => t.endS ?? 0)) - startS) * 1000,
    bytesMoved: moved.reduce((total, t) => total + t.bytes, 0),
  };
}

/** One load's requests on the link and the flow's moments, in the order they began. */
async function printTimeline(
  page: Page,
  targets: ThrottledTargets,
  figures: FlowFigures,
  startS: number,
): Promise<void> {
  const marks = await page.evaluate(() =>
    performance.getEntriesByType("mark").map((m) => ({ name: m.name, ms: m.startTime })),
  );
  const rows: { ms: number; line: string }[] = [];
  for (const t of targets.transfers.values()) {
    const from = (t.startS - startS) * 1000;
    const to = t.endS === undefined ? "…" : ms((t.endS - startS) * 1000);
    const path = t.url.replace(/^https?:\/\/[^/]+/, "").slice(0, 70);
    const how = t.fromCache ? "cache" : t.endS === undefined ? "…" : `${kb(t.bytes)} kB`;
    rows.push({
      ms: from,
      line: `${ms(from).padStart(6)} → ${to.padStart(6)}  ${how.padStart(9)}  ${t.target.padEnd(14)} ${path}`,
    });
  }
  const moments: [string, number][] = [
    ["sign-in answers", figures.answeredMs],
    ["sign-in tap", figures.tapMs],
    ["continue usable", figures.continueUsableMs],
    ["continue tap", figures.continueTapMs],
    ["first cards", figures.firstCardsMs],
  ];
  for (const [name, at] of moments)
    rows.push({ ms: at, line: `${ms(at).padStart(6)}   ── ${name}` });
  for (const mark of marks)
    rows.push({ ms: mark.ms, line: `${ms(mark.ms).padStart(6)}   · ${mark.name}` });
  rows.sort((a, b) => a.ms - b.ms);
  console.log("\ntimeline of one load (ms since navigation start):");
  for (const row of rows) console.log(row.line);
}

/** A page of a context whose page and workers are all behind the mobile network. */
async function mobilePage(
  context: BrowserContext,
  settings: RunningServer["settings"],
): Promise<{ page: Page; targets: ThrottledTargets }> {
  await context.addInitScript({ content: watchFlow(settings.demoUser, settings.demoPassword) });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  const targets = new ThrottledTargets(await context.newCDPSession(page), MOBILE_NETWORK);
  await targets.start();
  return { page, targets };
}

/** How each kind of target was throttled, over every mobile load. */
const throttlingSeen = new Map<string, string>();
function noteThrottling(targets: ThrottledTargets): void {
  for (const [type, how] of targets.throttling) throttlingSeen.set(type, how);
}

/** Signs out from the counting screen, so that the next start shows the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Atrás" }).click();
  await page.getByRole("button", { name: "Abrir menú" }).click();
  await page.getByText("Cerrar Sesión").click();
  await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
}

const mobileServer = await serve();
const mobileLoads: MobileFigures[] = [];
const mobileWarm: MobileFigures[] = [];
try {
  // The open inventory that "Continuar Inventariado" continues, of the seeded 2,000 lines.
  const signIn = await fetch(`${mobileServer.url}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer " },
    body: JSON.stringify({
      user: mobileServer.settings.demoUser,
      password: mobileServer.settings.demoPassword,
    }),
  });
  const { token } = ((await signIn.json()) as { data: { token: string } }).data;
  const opened = await fetch(`${mobileServer.url}/inventory/newInventory`, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  });
  if (!((await opened.json()) as { success: boolean }).success) {
    throw new Error("no inventory could be opened for the benchmark");
  }

  for (let run = 0; run < WARM_UP_LOADS + MOBILE_LOADS; run++) {
    const context = await browser.newContext(PHONE);
    const { page, targets } = await mobilePage(context, mobileServer.settings);
    await page.goto(mobileServer.url, { waitUntil: "commit" });
    const figures = await measureFlow(page, targets);
    noteThrottling(targets);
    if (run >= WARM_UP_LOADS) mobileLoads.push(figures);
    await context.close();
  }

  // Later starts: one first visit that installs the app and stores the inventory on the
  // device, then a sign-out and a reload each time.
  const context = await browser.newContext(PHONE);
  const { page, targets } = await mobilePage(context, mobileServer.settings);
  await page.goto(mobileServer.url, { waitUntil: "commit" });
  await measureFlow(page, targets);
  for (let run = 0; run < WARM_UP_LOADS + MOBILE_LOADS; run++) {
    await signOut(page);
    targets.transfers.clear();
    await page.reload({ waitUntil: "commit" });
    const figures = await measureFlow(page, targets);
    noteThrottling(targets);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("the service worker does not control the page");
    if (run >= WARM_UP_LOADS) mobileWarm.push(figures);
  }
  await context.close();
} finally {
  await browser.close();
  await mobileServer.close();
}

const median = (list: MobileFigures[], of: (f: MobileFigures) => number) =>
  percentile(list.map(of), 50);
const p90 = (list: MobileFigures[], of: (f: MobileFigures) => number) =>
  percentile(list.map(of), 90);
const continueUsable = (f: MobileFigures) => f.continueUsableMs - f.tapMs;
const firstCards = (f: MobileFigures) => f.firstCardsMs - f.continueTapMs;
const timed = (name: string, of: (f: MobileFigures) => number, target?: number): string[] => {
  const cold = median(mobileLoads, of);
  const warm = median(mobileWarm, of);
  return [
    name,
    `${ms(cold)} (${ms(p90(mobileLoads, of))})`,
    ms(warm),
    target === undefined ? "" : `≤ ${target}`,
    target === undefined ? "" : `cold ${yesNo(cold <= target)}, warm ${yesNo(warm <= target)}`,
  ];
};
console.log(
  `\nProfile "mobile": ${MOBILE_LOADS} cold loads (fresh context each, after ${WARM_UP_LOADS} not counted) and ${MOBILE_LOADS} later starts served by the service worker; ${MOBILE_NETWORK.latencyMs} ms round trip, ${(MOBILE_NETWORK.downloadBytesPerS * 8) / 1e6} Mbit/s down, ${(MOBILE_NETWORK.uploadBytesPerS * 8) / 1e3} kbit/s up (CDP Network.emulateNetworkConditions), CPU slowed ${CPU_SLOWDOWN}x (Emulation.setCPUThrottlingRate), ${PHONE.viewport?.width}x${PHONE.viewport?.height}`,
);
console.log(
  `Throttled: ${[...throttlingSeen].map(([type, how]) => `${type.replace("_", " ")} (${how})`).join("; ")}.`,
);
console.log(
  'The answer is timed as on loopback; once the screen takes a tap again the demo user\'s name and password are typed and sent, and "Continuar Inventariado" is tapped the moment it can take a tap. Bytes are those that crossed the network, headers included.',
);
table([
  ["metric", "cold median (p90)", "warm median", "target", "met"],
  timed("sign-in button answers a click, ms", (f) => f.answeredMs, MOBILE_TARGETS.answerMs),
  timed(
    "largest contentful paint (the logo), ms",
    (f) => f.largestPaintMs,
    MOBILE_TARGETS.largestPaintMs,
  ),
  timed("signed in (the tap), ms", (f) => f.tapMs),
  [
    "bytes before the sign-in screen answers, kB",
    kb(median(mobileLoads, (f) => f.bytesBeforeAnswer)),
    kb(median(mobileWarm, (f) => f.bytesBeforeAnswer)),
    "",
    "",
  ],
  [
    "network busy until, s (kB moved)",
    `${(median(mobileLoads, (f) => f.networkBusyMs) / 1000).toFixed(1)} (${kb(median(mobileLoads, (f) => f.bytesMoved))})`,
    `${(median(mobileWarm, (f) => f.networkBusyMs) / 1000).toFixed(1)} (${kb(median(mobileWarm, (f) => f.bytesMoved))})`,
    "",
    "",
  ],
  timed(
    '"Continuar Inventariado" usable after the sign-in tap, ms',
    continueUsable,
    MOBILE_TARGETS.continueUsableMs,
  ),
  timed(
    "counting screen's first cards after the tap (2,000 lines), ms",
    firstCards,
    MOBILE_TARGETS.firstCardsMs,
  ),
]);
console.log(`each cold run, answer ms: ${mobileLoads.map((f) => ms(f.answeredMs)).join(", ")}`);
console.log(
  `each cold run, usable ms: ${mobileLoads.map((f) => ms(continueUsable(f))).join(", ")}`,
);
console.log(`each cold run, cards ms: ${mobileLoads.map((f) => ms(firstCards(f))).join(", ")}`);

rmSync(work, { recursive: true, force: true });
