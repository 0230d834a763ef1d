import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO, type Harness, signIn, startHarness } from "./support/app";

// On a first visit the counting screen asks for the inventory's lines as soon as the server
// has checked the user, while the store still opens; it writes them only once the store has
// been read and holds none. A device that holds lines, or a page that has written some,
// never asks for them again: the stored counts are the list.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const FIRST_CODE = /^A1-\d{6} - /;

async function firstCard(page: Page) {
  const card = page.locator("article").filter({ hasText: FIRST_CODE }).first();
  await card.waitFor();
  return card;
}

/** The count drawn on the card of `code`, on the screen in front. */
function countOf(page: Page, code: string): Promise<string> {
  return page.getByRole("button", { name: `Cantidad contada de ${code}:` }).innerText();
}

async function openCounting(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await page.getByText("Existencia:").first().waitFor();
}

/** An inventory opened on the server, as another device would have opened it. */
async function openOnServer(): Promise<void> {
  const base = harness.server.url;
  const signedIn = await fetch(`${base}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer " },
    body: JSON.stringify({ user: DEMO.user, password: DEMO.password }),
  });
  const { token } = ((await signedIn.json()) as { data: { token: string } }).data;
  const opened = await fetch(`${base}/inventory/newInventory`, {
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  });
  expect(((await opened.json()) as { success: boolean }).success).toBe(true);
}

describe("the counting screen's lines on a first visit", () => {
  test("are asked for after the user check while the store still loads, stored, and never asked for again once counted", async () => {
    harness.server.database.prepare("UPDATE inventories SET status = 2 WHERE status = 1").run();
    await openOnServer();
    // No service worker: the store's worker fetches SQLite's WebAssembly itself, and it is
    // held back until the lines have been asked for. Without the early request the store
    // never opens, and no card is ever drawn.
    const context = await harness.browser.newContext({ serviceWorkers: "block" });
    const sent: string[] = [];
    const asked = new Promise<void>((resolve) => {
      context.on("request", (request: Request) => {
        const path = new URL(request.url()).pathname;
        if (!/^\/(user|inventory)\//.test(path)) return;
        sent.push(path);
        if (path.startsWith("/inventory/detail/")) resolve();
      });
    });
    await context.route(/\/assets\/sqlite3-[^/]+\.wasm$/, async (route) => {
      await asked;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("page error:", error));
      await page.goto(harness.server.url);
      await signIn(page);
      await openCounting(page, "Continuar Inventariado");
      const detail = sent.findIndex((path) => path.startsWith("/inventory/detail/"));
      // The counting screen's own check came right before it; the lines were asked once.
      expect(sent[detail - 1]).toBe("/user/getCurrentUser");
      expect(sent.filter((path) => path.startsWith("/inventory/detail/"))).toHaveLength(1);

      // Every line shown is stored: the count of a card survives the screen and a reload,
      // and the server is not asked for the lines again.
      const card = await firstCard(page);
      const name = (await card.getAttribute("aria-label"))!.split(" - ")[0]!;
      await page.getByRole("button", { name: `Sumar uno a ${name}` }).click();
      await expect.poll(() => countOf(page, name)).toBe("1");
      const counted = sent.length;
      await page.getByRole("button", { name: "Atrás" }).click();
      await openCounting(page, "Continuar Inventariado");
      expect(await countOf(page, name)).toBe("1");
      await page.reload();
      await openCounting(page, "Continuar Inventariado");
      expect(await countOf(page, name)).toBe("1");
      expect(sent.slice(counted).filter((path) => path.startsWith("/inventory/detail/"))).toEqual(
        [],
      );
    } finally {
      await context.close();
    }
  });
});
