// A DevTools protocol connection of our own to the browser, beside playwright's. Playwright's
// sessions cannot speak to the targets a flat auto-attach reaches (it drops messages of
// sessions it did not make), and the store's worker is one of them: this connection attaches
// to the page with the flat protocol, and through it to every worker the page starts.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

interface Socket {
  on(event: "open", listener: () => void): void;
  on(event: "message", listener: (data: unknown) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "close", listener: () => void): void;
  send(text: string): void;
  close(): void;
}

// Playwright ships a WebSocket client; Node 20 has none without a flag.
const { ws: WebSocketClient } = createRequire(import.meta.url)(
  "playwright-core/lib/utilsBundle",
) as {
  ws: new (url: string, options?: { perMessageDeflate?: boolean; maxPayload?: number }) => Socket;
};

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** A command unanswered for this long has failed (a trace's end takes a while to come). */
const REPLY_TIMEOUT_MS = 120_000;
/** How long a worker's settings may take: one that went away never answers. */
const WORKER_REPLY_TIMEOUT_MS = 5_000;
/** How long to wait for Chromium to write the port it listens on for the protocol. */
const PORT_FILE_WAIT_MS = 10_000;

export class CdpConnection {
  private nextId = 1;
  private readonly replies = new Map<number, (message: CdpMessage) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(private readonly socket: Socket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as CdpMessage;
      if (message.id !== undefined) {
        this.replies.get(message.id)?.(message);
        this.replies.delete(message.id);
        return;
      }
      for (const listener of this.listeners.get(message.method ?? "") ?? []) {
        listener(message.params ?? {}, message.sessionId);
      }
    });
    socket.on("close", () => {
      for (const reply of this.replies.values()) reply({ error: { message: "connection closed" } });
      this.replies.clear();
    });
  }

  /**
   * Connects to the browser whose profile is `profileDir`, started with
   * `--remote-debugging-port=0` (it writes the port it chose into the profile).
   */
  static async connect(profileDir: string): Promise<CdpConnection> {
    const portFile = join(profileDir, "DevToolsActivePort");
    const givenUp = Date.now() + PORT_FILE_WAIT_MS;
    while (!existsSync(portFile) || readFileSync(portFile, "utf8").split("\n").length < 2) {
      if (Date.now() > givenUp) throw new Error("Chromium wrote no DevToolsActivePort");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [port, path] = readFileSync(portFile, "utf8").split("\n");
    const socket = new WebSocketClient(`ws://127.0.0.1:${port}${path}`, {
      perMessageDeflate: false,
      maxPayload: 512 * 1024 * 1024,
    });
    await new Promise<void>((resolve, reject) => {
      socket.on("open", resolve);
      socket.on("error", reject);
    });
    return new CdpConnection(socket);
  }

  /** Sends a command to the browser, or to the target of `sessionId`; rejects on an error. */
  async send(
    method: string,
    params: object = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const reply = await this.trySend(method, params, sessionId);
    if (reply.error !== undefined) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /**
   * As `send`, but the reply comes back as it is, error or not. A target that went away
   * may never answer: after `timeoutMs` the reply is an error.
   */
  trySend(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = REPLY_TIMEOUT_MS,
  ): Promise<CdpMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.replies.delete(id);
        resolve({ error: { message: `no answer within ${timeoutMs} ms` } });
      }, timeoutMs);
      this.replies.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

/** A target the page started, as the auto-attach reported it. */
export interface AttachedWorker {
  sessionId: string;
  type: string;
  url: string;
  /** What Chromium said to the CPU slowdown asked for it. */
  cpu: string;
}

/**
 * The page's target over the flat protocol: its CPU slowed, and every worker it starts held
 * at its start until it has been given the same slowdown (or has refused it).
 */
export class PageTarget {
  readonly workers = new Map<string, AttachedWorker>();
  private rate = 1;

  private constructor(
    readonly cdp: CdpConnection,
    readonly sessionId: string,
  ) {}

  /** Attaches to the one page whose URL is `url` (playwright's first page: about:blank). */
  static async attach(cdp: CdpConnection, url: string): Promise<PageTarget> {
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((t) => t.type === "page" && t.url === url);
    if (target === undefined) throw new Error(`no page target at ${url}`);
    const { sessionId } = (await cdp.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new PageTarget(cdp, sessionId);
    cdp.on("Target.attachedToTarget", (params, parent) => {
      if (parent !== sessionId) return;
      const info = params["targetInfo"] as { type: string; url: string };
      const child = params["sessionId"] as string;
      void page.adopt(child, info.type, info.url);
    });
    cdp.on("Target.detachedFromTarget", (params) => {
      page.workers.delete(params["sessionId"] as string);
    });
    // The page's own workers, the store's among them.
    await cdp.send(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
    await cdp.send("Performance.enable", {}, sessionId);
    return page;
  }

  private async adopt(sessionId: string, type: string, url: string): Promise<void> {
    const worker: AttachedWorker = { sessionId, type, url, cpu: "" };
    this.workers.set(sessionId, worker);
    try {
      worker.cpu = await this.throttle(sessionId);
    } finally {
      await this.cdp.trySend(
        "Runtime.runIfWaitingForDebugger",
        {},
        sessionId,
        WORKER_REPLY_TIMEOUT_MS,
      );
    }
  }

  private async throttle(sessionId: string): Promise<string> {
    const reply = await this.cdp.trySend(
      "Emulation.setCPUThrottlingRate",
      { rate: this.rate },
      sessionId,
      WORKER_REPLY_TIMEOUT_MS,
    );
    return reply.error === undefined ? `slowed ${this.rate}x` : `refused: ${reply.error.message}`;
  }

  /** Slows the page's CPU, and asks the same of every worker it has started. */
  async setCpuRate(rate: number): Promise<void> {
    this.rate = rate;
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate }, this.sessionId);
    for (const worker of this.workers.values()) worker.cpu = await this.throttle(worker.sessionId);
  }

  /** The page's JS heap in use (Performance.getMetrics), before and after a full collection. */
  async jsHeap(): Promise<{ beforeGcBytes: number; afterGcBytes: number }> {
    const used = async () => {
      const { metrics } = (await this.cdp.send("Performance.getMetrics", {}, this.sessionId)) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN;
    };
    const beforeGcBytes = await used();
    await this.cdp.send("HeapProfiler.collectGarbage", {}, this.sessionId);
    return { beforeGcBytes, afterGcBytes: await used() };
  }

  /** The JS heap in use of the worker whose URL matches, or NaN when there is none. */
  async workerHeap(urlPart: string): Promise<number> {
    for (const worker of this.workers.values()) {
      if (!worker.url.includes(urlPart)) continue;
      const reply = await this.cdp.trySend(
        "Runtime.getHeapUsage",
        {},
        worker.sessionId,
        WORKER_REPLY_TIMEOUT_MS,
      );
      return Number(reply.result?.["usedSize"] ?? Number.NaN);
    }
    return Number.NaN;
  }
}
