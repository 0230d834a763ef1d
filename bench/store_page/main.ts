import { Inventariado } from "../../src/database/inventariado";
import { installDatabasePlatform } from "../../src/platform/store/sqlite";
import { browserDatabasePlatform } from "../../src/platform/store/browser/sqlite_browser";
import { naiveEngine, runWorkload, storeEngine } from "../store_workload";
import { dexieEngine } from "./dexie_engine";

async function using(folder: string, options: Parameters<typeof browserDatabasePlatform>[0]) {
  await Inventariado.current?.close();
  const platform = browserDatabasePlatform(options);
  installDatabasePlatform({ ...platform, databasesPath: async () => folder });
  Inventariado.forget();
}

/** Has the machine write out what is pending; the benchmark's driver provides it. */
const settle = () =>
  (window as unknown as { settleDisk?: () => Promise<void> }).settleDisk?.() ?? Promise.resolve();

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
  /** The naive way alone: the store's database holder serves one database at a time. */
  async naive() {
    await using("/bench-naive", { journal: "delete", packRows: false });
    return (await runWorkload({ naive: naiveEngine() }, settle))["naive"]!;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.getElementById("state")!.textContent = "ready";
