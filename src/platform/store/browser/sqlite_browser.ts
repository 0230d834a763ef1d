import { deferred } from "../../deferred";
import type {
  DatabasePlatform,
  EngineRequest,
  SqliteEngine,
  StepListener,
  StepOutput,
} from "../sqlite";
import { SqliteError } from "../sqlite";
import type { JournalMode } from "../sqlite_engine_core";
import { storeAvailability } from "../store_availability";
import { StoreChannel } from "./sqlite_channel";
import { DATABASES_PATH, POOL_DIRECTORY, type WorkerReply } from "./sqlite_worker_protocol";

// What the views need of the store's state lives apart, so that they draw it without loading
// the store itself.
export {
  SECOND_TAB_MESSAGE,
  StoreAvailability,
  storeAvailability,
} from "../store_availability";

/** How long a page waits for the page lock before it tells the user another tab holds it. */
const PAGE_LOCK_WAIT_MS = 3000;
/**
 * A worker that ended in the middle of a transaction (a reload, a crash) keeps its OPFS
 * access handles for about two seconds; opening meanwhile fails. Retry with a fresh
 * worker at this pace, for at most this long.
 */
const STALE_HANDLE_RETRY_MS = 250;
const STALE_HANDLE_GIVE_UP_MS = 10_000;
const PAGE_LOCK_NAME = "orvane-control-page";
/**
 * How long the look for a store on the device waits for the page lock. The lock is asked for
 * as the store's code loads, after the first screen, and granted at once but to a second tab,
 * which is not told apart here: without the lock, the answer is "maybe".
 */
const PRESENCE_LOCK_WAIT_MS = 200;

let pageLock: Promise<void> | null = null;

/**
 * Every page holds one exclusive Web Lock for its whole life. A reloading page's lock goes
 * as it unloads, so a page that still cannot get it after a few seconds is a second tab.
 */
function holdPageLock(): Promise<void> {
  if (pageLock === null) {
    const granted = deferred<void>();
    pageLock = granted.promise;
    if (typeof navigator === "undefined" || navigator.locks === undefined) {
      granted.resolve();
    } else {
      void navigator.locks.request(PAGE_LOCK_NAME, { mode: "exclusive" }, () => {
        granted.resolve();
        storeAvailability.mark(false);
        return new Promise<never>(() => {});
      });
    }
  }
  return pageLock;
}

/**
 * Waits for the page lock for as long as it takes. After a few seconds without it another
 * tab holds it, and the user is told; when that tab goes, the lock is granted here, the
 * notice goes with it, and the store opens as on a fresh start. Nothing is read or written
 * meanwhile, so this tab shows no inventory as open or closed.
 */
async function waitForPageLock(): Promise<void> {
  const lock = holdPageLock();
  const timer = setTimeout(() => storeAvailability.mark(true), PAGE_LOCK_WAIT_MS);
  try {
    await lock;
  } finally {
    clearTimeout(timer);
  }
}

function newStoreWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
}

/**
 * Whether this page has begun to open a store: from then on it may hold what it wrote. The
 * pool's files made ahead of the open hold no database, and do not count.
 */
let openingBegun = false;
let storeLook: Promise<boolean> | null = null;

/**
 * Whether the pool's folder was missing when this page first looked, with the page lock held
 * (no other tab can make it meanwhile) and before this page's own worker made anything:
 * every path that opens a store looks first. The folder is made by the first open, so while
 * it is missing the device holds no store. A failed look answers "maybe" (false).
 */
function poolMissingAtStart(): Promise<boolean> {
  storeLook ??= (async () => {
    const root = await navigator.storage.getDirectory();
    try {
      await root.getDirectoryHandle(POOL_DIRECTORY);
      return false;
    } catch (error) {
      return error instanceof DOMException && error.name === "NotFoundError";
    }
  })().catch(() => false);
  return storeLook;
}

function canLook(): boolean {
  return typeof navigator !== "undefined" && navigator.storage?.getDirectory !== undefined;
}

/**
 * Whether the device surely holds no store yet, told without loading SQLite. Only with the
 * page lock held (without it, a second tab or a lock not granted at once, the answer is
 * "maybe") and before this page has begun to open a store of its own; otherwise false,
 * which means "maybe".
 */
export async function noStoreOnDevice(): Promise<boolean> {
  if (openingBegun || !canLook()) return false;
  const held = await Promise.race([
    holdPageLock().then(() => true),
    sleep(PRESENCE_LOCK_WAIT_MS).then(() => false),
  ]);
  if (!held || openingBegun) return false;
  return (await poolMissingAtStart()) && !openingBegun;
}

/** One dedicated worker holding the database. */
class WorkerEngine implements SqliteEngine {
  private readonly channel: StoreChannel;
  /**
   * Why the worker failed, once it has: a worker started ahead may fail (its script not
   * loaded) before anyone calls it, and a call made after that would wait for good.
   */
  private failure: string | null = null;

  constructor(private readonly worker: Worker) {
    this.channel = new StoreChannel(worker);
    worker.onerror = (event) => {
      this.failure = event.message || "the database worker failed";
      this.channel.failAll(this.failure);
    };
  }

  call(message: Parameters<StoreChannel["call"]>[0]): Promise<WorkerReply> {
    if (this.failure !== null)
      return Promise.resolve({ id: 0, ok: false, error: { message: this.failure } });
    return this.channel.call(message);
  }

  run(request: EngineRequest, onStep?: StepListener): Promise<StepOutput[]> {
    if (this.failure !== null) return Promise.reject(new SqliteError(this.failure));
    return this.channel.run(request, onStep);
  }

  async share(): Promise<MessagePort> {
    const { port1, port2 } = new MessageChannel();
    if (this.failure !== null) throw new SqliteError(this.failure);
    const reply = await this.channel.call({ type: "share", port: port1 }, [port1]);
    if (!reply.ok) throw new SqliteError(reply.error.message, reply.error.code);
    return port2;
  }

  async close(): Promise<void> {
    await this.call({ type: "close" });
    this.worker.terminate();
  }

  terminate(): void {
    this.worker.terminate();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let persistenceAsked = false;

export interface BrowserStoreOptions {
  journal?: JournalMode;
  /** Reads query results in one aggregate statement; off only to measure the slow way. */
  packRows?: boolean;
}

/**
 * The store's worker, started as soon as the store's code has loaded rather than at the first
 * call for the store: on a first visit over a mobile network its script was asked for only
 * once the management screen read the store, and arrived up to half a second after SQLite's
 * WebAssembly (measured), which the store then waited for. Once the page lock is held, on a
 * device without a pool, the worker makes the pool's files meanwhile. Taken by the first
 * open; later opens, and retries, start workers of their own.
 */
let engineAhead: WorkerEngine | null = null;
/** A page makes a pool's files ahead once at most: before its first open, on a bare device. */
let poolFilesAsked = false;

function startEngineAhead(): void {
  if (engineAhead !== null || typeof Worker === "undefined") return;
  const engine = new WorkerEngine(newStoreWorker());
  engineAhead = engine;
  void (async () => {
    await holdPageLock();
    const missing = !openingBegun && canLook() && (await poolMissingAtStart());
    // Only while no open has taken it: an open sends its own call.
    if (engineAhead !== engine) return;
    const makePoolFiles = missing && !openingBegun && !poolFilesAsked;
    if (makePoolFiles) poolFilesAsked = true;
    await engine.call({ type: "prepare", makePoolFiles });
  })().catch(() => {
    // The pool makes its own files at the open, which says why it cannot.
  });
}

async function openWorkerEngine(
  path: string,
  options: Required<BrowserStoreOptions>,
): Promise<SqliteEngine> {
  openingBegun = true;
  await waitForPageLock();
  // Looked at before this page's worker makes the pool, for `noStoreOnDevice`.
  if (canLook()) await poolMissingAtStart();
  if (!persistenceAsked && typeof navigator !== "undefined" && navigator.storage?.persist) {
    persistenceAsked = true;
    // Without it the browser may evict the origin's storage, counts included, when space runs low.
    void navigator.storage.persist().catch(() => false);
  }
  const started = Date.now();
  for (;;) {
    const engine = engineAhead ?? new WorkerEngine(newStoreWorker());
    engineAhead = null;
    const reply = await engine.call({ type: "open", path, ...options });
    if (reply.ok) return engine;
    // No other tab is alive (we hold the page lock), so a refused open is a handle still
    // held by the worker of a page that just went away. A worker whose pool failed to
    // install may itself keep some handles: end it and try again with a fresh one.
    engine.terminate();
    if (Date.now() - started >= STALE_HANDLE_GIVE_UP_MS) {
      throw new SqliteError(
        `no se pudo abrir la base de datos: ${reply.error.message}`,
        reply.error.code,
      );
    }
    await sleep(STALE_HANDLE_RETRY_MS);
  }
}

/** Databases in the origin's private file system, each in its own worker. */
export function browserDatabasePlatform(options: BrowserStoreOptions = {}): DatabasePlatform {
  const settings = { journal: options.journal ?? "wal", packRows: options.packRows ?? true };
  // Take the page lock at once: the sooner it is held, the sooner a second tab knows.
  void holdPageLock();
  startEngineAhead();
  return {
    databasesPath: async () => DATABASES_PATH,
    openEngine: (path) => openWorkerEngine(path, settings),
  };
}
