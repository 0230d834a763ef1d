import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, test } from "vitest";
import { nodeDatabasePlatform } from "../../src/platform/sqlite_node";
import { platformHarness, storeScenarios } from "../store_behaviour";

const folder = mkdtempSync(join(tmpdir(), "orvane-store-"));
const harness = platformHarness(() => nodeDatabasePlatform(folder));

afterAll(async () => {
  await harness.restart();
  rmSync(folder, { recursive: true, force: true });
});

describe("the store on better-sqlite3", () => {
  for (const [name, scenario] of Object.entries(storeScenarios)) {
    test(name, () => scenario(harness));
  }
});
