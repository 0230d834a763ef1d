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

/** Flushes timed per round, after the machine has written out what was pending. */
const FLUSH_ROUNDS = 6;
const FLUSHES_PER_ROUND = 10;

/** Times bare 4 KiB writes and flushes in a worker of this page, in rounds like the commits. */
async function flushFloor(): Promise<number[]> {
  const worker = new Worker(new URL("./flush_worker.ts", import.meta.url), { type: "module" });
  const call = (message: FlushCall) =>
    new Promise<number[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(message);
    });
  try {
    await call({ type: "open" });
    const times: number[] = [];
    for (let round = 0; round < FLUSH_ROUNDS; round++) {
      await settle();
      times.push(...(await call({ type: "sample", count: FLUSHES_PER_ROUND })));
    }
    await call({ type: "close" });
    return times;
  } finally {
    worker.terminate();
  }
}

const bench = {
  /** The store and IndexedDB in both durabilities, taking turns call by call. */
  async compare() {
    await using("/bench-store", { journal: "wal", packRows: true });
    const dexie = await dexieEngine("bench-dexie-default", "default");
    const strict = await dexieEngine("bench-dexie-strict", "strict");
    try {
      // Relaxed last: what its commits leave unwritten then disturbs no other download.
      return await runWorkload({ store: storeEngine(), strict, dexie }, settle);
    } finally {
      dexie.close();
      strict.close();
    }
  },
  /** The floor under one commit: a bare write and flush of the origin's private file system. */
  flushFloor,
  /** The naive way alone: the store's database holder serves one database at a time. */
  async naive() {
    await using("/bench-naive", { journal: "delete", packRows: false });
    return (await runWorkload({ naive: naiveEngine() }, settle))["naive"]!;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.getElementById("state")!.textContent = "ready";
