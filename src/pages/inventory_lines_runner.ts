import { DBHelper, STORED_LINE_COLUMNS, slicesOfDetailText } from "../database/db_helper";
import { Inventariado } from "../database/inventariado";
import { ApiResponse } from "../models/apiResponse";
import type { InventoryDetailLine } from "../models/inventory_detail";
import type { JsonValue } from "../models/wire/json";
import { appOrigin } from "../platform/http/app_origin";
import { PREF } from "../platform/preferences/preference_keys";
import { type PrefValue, SharedPreferences } from "../platform/preferences/preferences";
import type { CountFigures } from "./counting_progress";
import { storedLineOf } from "./detail_rows";
import {
  type DownloadOutcome,
  downloadAndWrite,
  dropAhead,
  type FinishOutcome,
  fetchAhead,
  finishFromStore,
  indexAfterReadBack,
  inThreadLines,
  type LinesRunner,
  type LinesStep,
  type StepReport,
  storedLines,
} from "./inventory_lines";
import { type LinesEndpoint, linesWorkerStarter } from "./inventory_lines_setup";

// The long steps of inventory_lines.ts run by a worker of the page, and the page's side of
// it. The worker reaches the server as the page does (the page's origin and its token, at
// the moment each step begins) and the store through a port of the page's own connection;
// the lines it downloads or finishes never cross to the page but as the list to show, in
// messages small enough that reading each one back costs the page a few milliseconds.

/**
 * Lines per message to the page. Each message is read back in a task of its own; at 4x
 * slowdown one of 2,000 lines took 30-100 ms there (a garbage collection included), one of
 * 500 stays well below the 50 ms of a long task.
 */
const LINES_PER_MESSAGE = 500;

/** The page's session as the worker needs it to make requests as the page would. */
export interface LinesSession {
  origin: string;
  /** The stored token as it is stored (a text, normally), or none. */
  token: PrefValue | null;
}

type Job = "read" | "download" | "finish";

type ToWorker =
  | { type: "store"; port: MessagePort | null }
  | { type: "job"; id: number; job: Job; inventoryId: number; session: LinesSession }
  /**
   * Does nothing but run the worker: after a big step it has lain idle, and its first task
   * then took 150-300 ms (traced, much of it the garbage collector), which held up the next
   * step's request. Sent with `prepare`, it runs while the page still waits for the server.
   */
  | { type: "wake" }
  /** `fetchAhead` in the worker: sent before the store can be shared with it, if need be. */
  | { type: "ahead"; inventoryId: number; session: LinesSession }
  | { type: "drop ahead" };

/** An outcome as it crosses: its lines go ahead of it, in messages of their own. */
type SentOutcome =
  | { kind: "read" }
  | {
      kind: "answered";
      response: Record<string, unknown>;
      finished?: "sent" | null;
      figures?: CountFigures | null;
    }
  | { kind: "stored"; write: Extract<DownloadOutcome, { kind: "stored" }>["write"] }
  | { kind: "unread" | "unrecorded"; failure: string };

type FromWorker =
  | { type: "ready" }
  | { type: "step"; id: number; step: LinesStep }
  | { type: "lines"; id: number; lines: InventoryDetailLine[] }
  /** Stored lines as the store wrote them out (`slicesOfDetailText`). */
  | { type: "slice"; id: number; slice: string }
  | { type: "done"; id: number; outcome: SentOutcome }
  | { type: "thrown"; id: number; failure: string };

/** A failure of the worker's step, thrown again on the page with the same text. */
class WorkerFailure extends Error {
  constructor(private readonly text: string) {
    super(text);
    this.name = "WorkerFailure";
  }

  override toString(): string {
    return this.text;
  }
}

/**
 * The answer as the worker's helper made it, less its data (a download's or finish's lines
 * are sent apart, and nothing reads the data of any other answer).
 */
function sentResponse(response: ApiResponse<JsonValue>): Record<string, unknown> {
  return { ...response, data: null };
}

/** Where each column of a stored line sits in the arrays of `getInventoryDetailText`. */
const AT = Object.fromEntries(STORED_LINE_COLUMNS.map((name, at) => [name, at])) as Record<
  (typeof STORED_LINE_COLUMNS)[number],
  number
>;

/**
 * The stored lines of a slice, made from the arrays directly: made into rows first, the
 * lines of 50,000 cost the page 340 ms at 4x slowdown, most of it building objects member by
 * member from the columns' names.
 */
function linesOfSlice(slice: string, into: InventoryDetailLine[]): void {
  const values = JSON.parse(`[${slice.replaceAll("\n", ",")}]`) as unknown[][];
  for (const v of values) into.push(storedLineOf((name) => v[AT[name]] ?? null));
}

function receivedResponse(fields: Record<string, unknown>): ApiResponse<JsonValue> {
  return Object.assign(Object.create(ApiResponse.prototype) as ApiResponse<JsonValue>, fields);
}

// ---- The worker's side ----

/** What the worker's entry installs for the steps: the page's store, its session. */
export interface LinesHost {
  takeStore?(port: MessagePort): void;
  takeSession?(session: LinesSession): void;
}

/** Serves the page's steps over `endpoint` (the worker's scope, or a port in a test). */
export function serveLines(endpoint: LinesEndpoint, host: LinesHost = {}): void {
  endpoint.onmessage = (event: MessageEvent<ToWorker>) => {
    const message = event.data;
    if (message.type === "store") {
      if (message.port !== null) host.takeStore?.(message.port);
    } else if (message.type === "wake") {
      // Nothing to do: the task itself is the point.
    } else if (message.type === "ahead") {
      host.takeSession?.(message.session);
      fetchAhead(message.inventoryId);
    } else if (message.type === "drop ahead") {
      dropAhead();
    } else {
      void runJob(endpoint, host, message);
    }
  };
  endpoint.postMessage({ type: "ready" } satisfies FromWorker);
}

async function runJob(
  endpoint: LinesEndpoint,
  host: LinesHost,
  message: Extract<ToWorker, { type: "job" }>,
): Promise<void> {
  const { id } = message;
  const post = (out: FromWorker) => endpoint.postMessage(out);
  const sendLines = (lines: InventoryDetailLine[]) => {
    for (let at = 0; at < lines.length; at += LINES_PER_MESSAGE)
      post({ type: "lines", id, lines: lines.slice(at, at + LINES_PER_MESSAGE) });
  };
  // The stored lines cross as the store's own text: the page makes them objects, as it
  // would have had to make the copies of objects sent from here.
  const sendStored = async (inventoryId: number) => {
    let text: string;
    try {
      text = await DBHelper.getInventoryDetailText(inventoryId);
    } catch {
      // A value JSON cannot hold (a BLOB): read as the page's thread reads them.
      sendLines(await storedLines(inventoryId));
      return;
    }
    for (const slice of slicesOfDetailText(text, LINES_PER_MESSAGE))
      post({ type: "slice", id, slice });
  };
  try {
    host.takeSession?.(message.session);
    const report: StepReport = (step) => post({ type: "step", id, step });
    let outcome: SentOutcome;
    if (message.job === "read") {
      await sendStored(message.inventoryId);
      outcome = { kind: "read" };
    } else if (message.job === "download") {
      const done = await downloadAndWrite(message.inventoryId, report);
      if (done.kind === "written") {
        try {
          await sendStored(message.inventoryId);
        } finally {
          void indexAfterReadBack(done.write);
        }
        outcome = { kind: "stored", write: done.write };
      } else {
        outcome = { kind: "answered", response: sentResponse(done.response) };
      }
    } else {
      const done = await finishFromStore(message.inventoryId, report);
      if (done.kind === "answered") {
        if (done.finished !== null) sendLines(done.finished);
        outcome = {
          kind: "answered",
          response: sentResponse(done.response),
          finished: done.finished === null ? null : "sent",
          figures: done.figures,
        };
      } else {
        outcome = done;
      }
    }
    post({ type: "done", id, outcome });
  } catch (error) {
    post({ type: "thrown", id, failure: String(error) });
  }
}

// ---- The page's side ----

interface Running {
  report: StepReport;
  lines: InventoryDetailLine[];
  /** Why a stored line could not be read here: the step fails with it when it ends. */
  failure: string | null;
  settle(outcome: SentOutcome | WorkerFailure): void;
}

/** One worker, started on first use and kept; a worker that fails is replaced at the next step. */
class LinesConnection {
  private nextId = 1;
  private readonly running = new Map<number, Running>();
  /** Whether the worker has run at all: until then a step given to it has done nothing. */
  started = false;

  constructor(
    private readonly endpoint: LinesEndpoint,
    onFailure: (connection: LinesConnection, beforeStart: boolean) => void,
  ) {
    endpoint.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
    endpoint.onerror = (event) => {
      event.preventDefault?.();
      const beforeStart = !this.started;
      this.failAll(new WorkerFailure(`Error: ${event.message || "el proceso de líneas falló"}`));
      onFailure(this, beforeStart);
    };
  }

  private receive(message: FromWorker): void {
    if (message.type === "ready") {
      this.started = true;
      return;
    }
    const running = this.running.get(message.id);
    if (running === undefined) return;
    if (message.type === "step") running.report(message.step);
    else if (message.type === "lines") for (const line of message.lines) running.lines.push(line);
    else if (message.type === "slice") {
      if (running.failure !== null) return;
      try {
        linesOfSlice(message.slice, running.lines);
      } catch (error) {
        running.failure = String(error);
      }
    } else {
      this.running.delete(message.id);
      if (message.type === "thrown") running.settle(new WorkerFailure(message.failure));
      else if (running.failure !== null) running.settle(new WorkerFailure(running.failure));
      else running.settle(message.outcome);
    }
  }

  private failAll(failure: WorkerFailure): void {
    for (const running of this.running.values()) running.settle(failure);
    this.running.clear();
  }

  send(message: ToWorker, transfer: Transferable[] = []): void {
    this.endpoint.postMessage(message, transfer);
  }

  run(
    job: Job,
    inventoryId: number,
    session: LinesSession,
    report: StepReport,
  ): Promise<{ outcome: SentOutcome; lines: InventoryDetailLine[] }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const lines: InventoryDetailLine[] = [];
      this.running.set(id, {
        report,
        lines,
        failure: null,
        settle: (outcome) => {
          if (outcome instanceof WorkerFailure) reject(outcome);
          else resolve({ outcome, lines });
        },
      });
      this.send({ type: "job", id, job, inventoryId, session });
    });
  }
}

/** The session as the page holds it now; none when it cannot be read here. */
async function currentSession(): Promise<LinesSession | null> {
  try {
    const origin = appOrigin();
    const prefs = await SharedPreferences.getInstance();
    let token: PrefValue | null;
    try {
      const text = prefs.getString(PREF.accessToken);
      token = text === null ? null : { kind: "text", value: text };
    } catch {
      const number = prefs.getInt(PREF.accessToken);
      token = number === null ? null : { kind: "int", value: number };
    }
    return { origin, token };
  } catch {
    return null;
  }
}

/**
 * The steps run by a worker from `start`. Where the worker cannot be used for a step without
 * having done any of it (no session to give it, no port of the store, a worker that failed
 * before it ran), the step runs in the page as `fallback` runs it: the outcome is the same,
 * only the page's thread pays for it.
 */
export function remoteLinesRunner(start: () => LinesEndpoint, fallback: LinesRunner): LinesRunner {
  let connecting: Promise<LinesConnection | null> | null = null;
  /** The worker started before its connection, for a request sent ahead of the store. */
  let unconnected: LinesEndpoint | null = null;
  /** The endpoint of the connected worker; none before and after it fails. */
  let connected: LinesEndpoint | null = null;

  const connect = (): Promise<LinesConnection | null> => {
    connecting ??= (async () => {
      const port = await (await Inventariado.instance.database).share();
      const endpoint = unconnected ?? start();
      unconnected = null;
      const connection = new LinesConnection(endpoint, (failed) => {
        if (connected === endpoint) connected = null;
        // The next step starts a new worker.
        void connecting?.then((current) => {
          if (current === failed) connecting = null;
        });
      });
      connected = endpoint;
      connection.send({ type: "store", port }, port === null ? [] : [port]);
      return connection;
    })().catch((error: unknown) => {
      console.error(`No se pudo iniciar el proceso de líneas: ${String(error)}`);
      connecting = null;
      return null;
    });
    return connecting;
  };

  async function inWorker(
    job: Job,
    inventoryId: number,
    report: StepReport,
  ): Promise<{ outcome: SentOutcome; lines: InventoryDetailLine[] } | null> {
    const session = await currentSession();
    const connection = session === null ? null : await connect();
    if (session === null || connection === null) return null;
    try {
      return await connection.run(job, inventoryId, session, report);
    } catch (error) {
      // A worker that never ran has done nothing of the step: the page does it.
      if (!connection.started) return null;
      throw error;
    }
  }

  const unexpected = (outcome: SentOutcome) =>
    new WorkerFailure(`Error: the worker answered a step with "${outcome.kind}"`);

  return {
    fetchAhead(inventoryId) {
      void currentSession().then((session) => {
        if (session === null) return;
        if (connected === null) unconnected ??= start();
        const endpoint = connected ?? unconnected;
        endpoint?.postMessage({ type: "ahead", inventoryId, session } satisfies ToWorker);
      });
    },
    dropAhead() {
      (connected ?? unconnected)?.postMessage({ type: "drop ahead" } satisfies ToWorker);
    },
    prepare() {
      // On a mobile network the worker's code is a round trip away: fetched while the user
      // decides, not after the tap. In a task of its own: called from a tap, the message
      // alone took 8 ms of it at 4x CPU slowdown.
      setTimeout(() => void connect().then((connection) => connection?.send({ type: "wake" })), 0);
    },
    async read(inventoryId): Promise<InventoryDetailLine[]> {
      const done = await inWorker("read", inventoryId, () => {});
      if (done === null) return fallback.read(inventoryId);
      if (done.outcome.kind !== "read") throw unexpected(done.outcome);
      return done.lines;
    },
    async download(inventoryId, report): Promise<DownloadOutcome> {
      const done = await inWorker("download", inventoryId, report);
      if (done === null) return fallback.download(inventoryId, report);
      const { outcome, lines } = done;
      if (outcome.kind === "stored") return { kind: "stored", write: outcome.write, lines };
      if (outcome.kind === "answered")
        return { kind: "answered", response: receivedResponse(outcome.response) };
      throw unexpected(outcome);
    },
    async finish(inventoryId, report): Promise<FinishOutcome> {
      const done = await inWorker("finish", inventoryId, report);
      if (done === null) return fallback.finish(inventoryId, report);
      const { outcome, lines } = done;
      if (outcome.kind === "answered")
        return {
          kind: "answered",
          response: receivedResponse(outcome.response),
          finished: outcome.finished === "sent" ? lines : null,
          figures: outcome.figures ?? null,
        };
      if (outcome.kind === "unread" || outcome.kind === "unrecorded") return outcome;
      throw unexpected(outcome);
    },
  };
}

let remote: LinesRunner | null = null;

/** A worker when the start-up has set one up (`runLinesInWorker`); else the caller's thread. */
export function linesRunner(): LinesRunner {
  const start = linesWorkerStarter();
  if (start === null) return inThreadLines;
  remote ??= remoteLinesRunner(start, inThreadLines);
  return remote;
}
