import { Inventariado } from "../../src/database/inventariado";
import { installDatabasePlatform } from "../../src/platform/sqlite";
import { browserDatabasePlatform } from "../../src/platform/sqlite_browser";
import { naiveWorkload, storeWorkload } from "../store_workload";

async function using(folder: string, options: Parameters<typeof browserDatabasePlatform>[0]) {
  await Inventariado.current?.close();
  const platform = browserDatabasePlatform(options);
  installDatabasePlatform({ ...platform, databasesPath: async () => folder });
  Inventariado.forget();
}

const bench = {
  async store() {
    await using("/bench-store", { journal: "wal", packRows: true });
    return storeWorkload();
  },
  async naive() {
    await using("/bench-naive", { journal: "delete", packRows: false });
    return naiveWorkload();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.getElementById("state")!.textContent = "ready";
