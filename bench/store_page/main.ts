import { Inventariado } from "../../src/database/inventariado";
import { browserDatabasePlatform } from "../../src/platform/store/browser/sqlite_browser";
import { installDatabasePlatform } from "../../src/platform/store/sqlite";
import { naiveEngine, runWorkload, storeEngine } from "../store_workload";
import { dexieEngine } from "./dexie_engine";
import type { FlushCall } from "./flush_worker";

async function using(folder: string, options: Parameters<typeof browserDatabasePlatform>[0]) {
  await Inventariado.current?.close();
  const platform = browserDatabasePlatform(options);
  installDatabasePlatform({ ...platform, databasesPath: async () => folder });
  Inventariado.forget();
}

/** Has the machine write out what is pending; the benchmark's driver provides it. */
const settle = () =>
  (window as unknown as { settleDisk?: () => Promise<void> }).settleDisk?.() ?? Promise.resolve();

const FLUSHES_PER_ROUND = 10;

/** A round of flushes: each as the page waited for it, and as the worker spent it, in ms. */
type FlushRound = { called: number[]; inWorker: number[] };

/** Bare 4 KiB writes and flushes in a worker of this page, one call each. */
async function openFlushFloor() {
  const worker = new Worker(new URL("./flush_worker.ts", import.meta.url), { type: "module" });
  const call = (message: FlushCall) =>
    new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(message);
    });
  try {
    await call({ type: "open" });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    async round(): Promise<FlushRound> {
      const round: FlushRound = { called: [], inWorker: [] };
      for (let k = 0; k < FLUSHES_PER_ROUND; k++) {
        // Timed as the workload times each commit: from the call to its answer.
        const started = performance.now();
        const spent = await call({ type: "flush" });
        round.called.push(performance.now() - started);
        round.inWorker.push(spent);
      }
      return round;
    },
    async close() {
      try {
        await call({ type: "close" });
      } finally {
        worker.terminate();
      }
    },
  };
}

/** The flushes timed beside the store's last commits. */
let flushes: FlushRound = { called: [], inWorker: [] };

const bench = {
  /** The store and IndexedDB in both durabilities, taking turns call by call. */
  async compare() {
    await using("/bench-store", { journal: "wal", packRows: true });
    const dexie = await dexieEngine("bench-dexie-default", "default");
    const strict = await dexieEngine("bench-dexie-strict", "strict");
    try {
      // Relaxed last: what its commits leave unwritten then disturbs no other download.
      // The floor's rounds are taken right after each of the store's rounds of commits, after
      // a settle as they are: through the same stretch of the disk's work as those commits.
      // Taken alone after the whole workload, the floor met a quieter disk than the commits.
      flushes = { called: [], inWorker: [] };
      const floor = await openFlushFloor();
      try {
        return await runWorkload({ store: storeEngine(), strict, dexie }, settle, async (name) => {
          if (name !== "store") return;
          await settle();
          const round = await floor.round();
          flushes.called.push(...round.called);
          flushes.inWorker.push(...round.inWorker);
        });
      } finally {
        await floor.close();
      }
    } finally {
      dexie.close();
      strict.close();
    }
  },
  /** The floor under one commit: bare writes and flushes, timed beside the store's commits. */
  flushFloor: async () => flushes,
  /** The naive way alone: the store's database holder serves one database at a time. */
  async naive() {
    await using("/bench-naive", { journal: "delete", packRows: false });
    return (await runWorkload({ naive: naiveEngine() }, settle))["naive"]!;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.getElementById("state")!.textContent = "ready";
