import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, startHarness } from "./support/app";
import { testPageDir } from "./support/build_dirs";

// The store's worker starts as the store's code loads and, on a device without a store, makes
// the pool's files while SQLite's WebAssembly is still on its way. The pool must come out as
// one made by SQLite itself: its lines kept across reloads, and no more files after many
// opens in one page than after the first.

type StoreApi = {
  run(name: string): Promise<string>;
  scenarios(): string[];
  write(count: number, prefix: string): Promise<boolean>;
  counts(): Promise<{ integrity: string; byPrefix: Record<string, number>; header: string | null }>;
};

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await startHarness({ staticDir: testPageDir("store") });
  browser = harness.browser;
});

afterAll(async () => {
  await harness?.close();
});

/** The names of the files in the pool's folders, as the origin's private file system holds them. */
function poolFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else names.push(`${path}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return names.sort();
  });
}

async function openPage(page: Page): Promise<void> {
  await page.goto(`${harness.server.url}/index.html`);
  await page.getByText("ready").waitFor();
}

describe("the store's pool made ahead on a device without one", () => {
  test("opening again and again in that page adds no files, and its lines survive a reload", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("page error:", error));
      await openPage(page);
      const run = async (name: string) =>
        expect(
          await page.evaluate((n) => (window as unknown as { store: StoreApi }).store.run(n), name),
        ).toBe("ok");
      // Each scenario closes the store and opens it afresh, all in the page that found none.
      const names = await page.evaluate(() =>
        (window as unknown as { store: StoreApi }).store.scenarios(),
      );
      await run(names[0]!);
      const afterFirstOpen = await poolFiles(page);
      // The database and its log, beside free files for SQLite's transient ones.
      expect(afterFirstOpen.length).toBeGreaterThanOrEqual(6);
      for (const name of names.slice(1, 4)) await run(name);
      expect(
        await page.evaluate(
          (n) => (window as unknown as { store: StoreApi }).store.write(n, "first"),
          500,
        ),
      ).toBe(true);
      expect(await poolFiles(page)).toEqual(afterFirstOpen);

      await page.reload();
      await page.getByText("ready").waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { store: StoreApi }).store.counts()),
      ).toMatchObject({ integrity: "ok", byPrefix: { first: 500 } });
      expect(await poolFiles(page)).toEqual(afterFirstOpen);
    } finally {
      await context.close();
    }
  });
});
