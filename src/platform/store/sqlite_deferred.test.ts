/*
 * Exercises the deferred platform with a counting loader that returns a fake platform, so `loads`
 * shows when the implementation is fetched, shared or fetched again.
 */
import { describe, expect, test } from "vitest";
import type { DatabasePlatform, SqliteEngine } from "./sqlite";
import { DeferredDatabasePlatform } from "./sqlite_deferred";

const engine: SqliteEngine = { run: async () => [], close: async () => {} };

function platformAt(folder: string, opened: string[]): DatabasePlatform {
  return {
    databasesPath: async () => folder,
    openEngine: async (path) => {
      opened.push(path);
      return engine;
    },
  };
}

describe("a store loaded on first use", () => {
  test("loads once, whoever asks first and however many ask at the same time", async () => {
    let loads = 0;
    const opened: string[] = [];
    const store = new DeferredDatabasePlatform(async () => {
      loads++;
      return platformAt("/databases", opened);
    });
    expect(loads).toBe(0);
    // The first call stores its promise before any load settles, so the others wait on that one
    // and `loads` stays 1.
    const [path, first, second] = await Promise.all([
      store.databasesPath(),
      store.openEngine("/databases/a.db"),
      store.openEngine("/databases/b.db"),
      store.ready(),
    ]);
    expect(path).toBe("/databases");
    expect(first).toBe(engine);
    expect(second).toBe(engine);
    // Callers waiting on one promise resume in call order, so a.db precedes b.db.
    expect(opened).toEqual(["/databases/a.db", "/databases/b.db"]);
    expect(loads).toBe(1);
  });

  test("a failed load reaches the caller and is tried again at the next use", async () => {
    // Load 1 shifts the Error and throws; load 2 shifts null and succeeds.
    const outcomes = [new Error("the chunk could not be fetched"), null];
    let loads = 0;
    const store = new DeferredDatabasePlatform(async () => {
      loads++;
      const failure = outcomes.shift();
      if (failure instanceof Error) throw failure;
      return platformAt("/databases", []);
    });
    await expect(store.openEngine("/databases/a.db")).rejects.toThrow("could not be fetched");
    // `ready` registers its clearing handler before the caller awaits, so the failed promise is
    // already forgotten here.
    await expect(store.openEngine("/databases/a.db")).resolves.toBe(engine);
    await expect(store.databasesPath()).resolves.toBe("/databases");
    // A third load would mean the successful one was not kept for `databasesPath`.
    expect(loads).toBe(2);
  });
});
