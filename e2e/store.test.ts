import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { storeScenarios } from "../test/store_behaviour";
import { type Harness, startHarness } from "./support/app";
import { testPageDir } from "./support/build_dirs";

type StoreApi = {
  run(name: string): Promise<string>;
  open(): Promise<string>;
  write(count: number, prefix: string): Promise<boolean>;
  writeInsideOpenTransaction(count: number, prefix: string): Promise<number>;
  counts(): Promise<{ integrity: string; byPrefix: Record<string, number>; header: string | null }>;
  commitOneByOne(count: number, base: number, pauseMs: number): Promise<number>;
  countsFrom(base: number): Promise<number[]>;
};

let harness: Harness;
let context: BrowserContext;

beforeAll(async () => {
  harness = await startHarness({ staticDir: testPageDir("store") });
  context = await harness.browser.newContext();
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function storePage(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(`${harness.server.url}/index.html`);
  await page.getByText("ready").waitFor();
  return page;
}

describe("the store in Chromium on OPFS", () => {
  test("the shared behaviour", async () => {
    const page = await storePage();
    const failures: string[] = [];
    for (const name of Object.keys(storeScenarios)) {
      const outcome = await page.evaluate(
        (n) => (window as unknown as { store: StoreApi }).store.run(n),
        name,
      );
      if (outcome !== "ok") failures.push(`${name}: ${outcome}`);
    }
    expect(failures).toEqual([]);
    await page.close();
    // Every shared case, each on a store of its own: some 45 s on a quiet machine, over the
    // suite's minute while the other browser tests run beside it.
  }, 180_000);

  test("counts survive a reload; a write cut off by a reload is wholly absent", async () => {
    const page = await storePage();
    expect(
      await page.evaluate(() =>
        (window as unknown as { store: StoreApi }).store.write(300, "kept"),
      ),
    ).toBe(true);
    await page.reload();
    await page.getByText("ready").waitFor();
    let counts = await page.evaluate(() =>
      (window as unknown as { store: StoreApi }).store.counts(),
    );
    expect(counts.byPrefix["kept"]).toBe(300);
    expect(counts.header).toBe("INV-1");

    // A large write, and the page pulled away while the worker is inside the transaction:
    // the page answers once the lines are in it, before any commit.
    const inside = await page.evaluate(() =>
      (window as unknown as { store: StoreApi }).store.writeInsideOpenTransaction(50_000, "cut"),
    );
    expect(inside).toBe(50_000);
    await page.reload();
    await page.getByText("ready").waitFor();
    counts = await page.evaluate(() => (window as unknown as { store: StoreApi }).store.counts());
    expect(counts.integrity).toBe("ok");
    expect(counts.byPrefix["kept"]).toBe(300);
    // Never committed: none of it, not a part.
    expect(counts.byPrefix["cut"] ?? 0).toBe(0);
    await page.close();
  });

  test("one-line commits, paced and back to back, all survive a reload and the next commits", async () => {
    type Window = { store: StoreApi };
    const page = await storePage();
    expect(await page.evaluate(() => (window as unknown as Window).store.write(400, "paced"))).toBe(
      true,
    );
    // 300 frames of the log: past the space the worker writes ahead of it, more than once,
    // and over it.
    const commit = (base: number) =>
      page.evaluate((b) => (window as unknown as Window).store.commitOneByOne(300, b, 30), base);
    const countsFrom = (base: number) =>
      page.evaluate((b) => (window as unknown as Window).store.countsFrom(b), base);
    const from = (base: number) => Array.from({ length: 300 }, (_, i) => base + i);
    expect(await commit(1000)).toBe(300);
    expect(await countsFrom(1000)).toEqual(from(1000));
    await page.reload();
    await page.getByText("ready").waitFor();
    let counts = await page.evaluate(() => (window as unknown as Window).store.counts());
    expect(counts.integrity).toBe("ok");
    expect(counts.byPrefix["paced"]).toBe(400);
    expect(await countsFrom(1000)).toEqual(from(1000));
    // After the reopen the log goes on over what lay ahead of it before the reload.
    expect(await commit(2000)).toBe(300);
    await page.reload();
    await page.getByText("ready").waitFor();
    counts = await page.evaluate(() => (window as unknown as Window).store.counts());
    expect(counts.integrity).toBe("ok");
    expect(await countsFrom(1000)).toEqual(from(2000));
    await page.close();
  });

  test("a second tab waits, says so and writes nothing; when the first goes it takes the store over", async () => {
    type Api = StoreApi & {
      startOpen(): void;
      openResult(): Promise<string>;
      heldByAnotherTab(): boolean;
    };
    const first = await storePage();
    expect(await first.evaluate(() => (window as unknown as { store: Api }).store.open())).toBe(
      "ok",
    );
    const second = await storePage();
    await second.evaluate(() => (window as unknown as { store: Api }).store.startOpen());
    await second.waitForFunction(() =>
      (window as unknown as { store: Api }).store.heldByAnotherTab(),
    );
    expect(
      await first.evaluate(() => (window as unknown as { store: Api }).store.write(5, "first")),
    ).toBe(true);
    await first.close();
    // The lock passes to the waiting tab: its open goes on by itself and finds every line.
    expect(
      await second.evaluate(() => (window as unknown as { store: Api }).store.openResult()),
    ).toBe("ok");
    expect(
      await second.evaluate(() => (window as unknown as { store: Api }).store.heldByAnotherTab()),
    ).toBe(false);
    const counts = await second.evaluate(() =>
      (window as unknown as { store: Api }).store.counts(),
    );
    expect(counts.byPrefix["first"]).toBe(5);
    await second.close();
  });
});
