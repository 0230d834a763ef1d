/*
 * Walks one phone-sized session from the sign-in screen to a finished inventory and saves a PNG at
 * each stop. One harness serves the run, and every picture goes through shot, which lets the page
 * settle, writes the file and checks the size of a second capture. The steps form a chain: each
 * screen is reached from the one before, so a step that stalls ends the run without the later
 * pictures.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import { type Harness, openApp, signIn, startHarness } from "./support/app";

// The README's pictures: written into docs/screenshots with UPDATE_SCREENSHOTS=1, otherwise
// taken all the same (every screen must still be reachable) into the test folder.
const folder =
  process.env["UPDATE_SCREENSHOTS"] === "1" ? "docs/screenshots" : ".e2e-tmp/screenshots";
/**
 * CSS pixels: at the deviceScaleFactor of 2 given to openApp, a picture is 824 by 1720.
 */
const PHONE = { width: 412, height: 860 };
let harness: Harness;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  // Past the page transition and the toast's entrance.
  await page.waitForTimeout(800);
  const file = join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  expect((await page.screenshot()).length).toBeGreaterThan(5_000);
}

describe("screenshots of each screen", () => {
  test("sign-in, management, drawer, counting, code dialog, finishing", async () => {
    const { page, context } = await openApp(harness, { viewport: PHONE, deviceScaleFactor: 2 });
    await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
    await page.getByLabel("Email/usuario").fill("demo");
    await shot(page, "1-sign-in");

    await signIn(page);
    // nth counts from zero, so this waits for the table's second row; a table with one row would
    // not do.
    await page.getByRole("table").getByRole("row").nth(1).waitFor();
    await shot(page, "2-management");

    await page.getByRole("button", { name: "Abrir menú" }).click();
    await shot(page, "3-drawer");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    const product = demoProduct(1, 2);
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByPlaceholder("Teclee el codigo del producto").fill(product.itemCode);
    // Captured before 4-counting despite its number: the code typed here is what leads to the
    // highlighted line in that picture.
    await shot(page, "5-code-dialog");
    await page.getByRole("button", { name: "Consultar" }).click();
    await page.locator("[data-highlighted=true]").waitFor();
    await shot(page, "4-counting");

    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await shot(page, "6-finish-dialog");
    await page.getByRole("button", { name: "Aceptar" }).click();
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor();
    await shot(page, "7-finished");
    await context.close();
  }, 90_000);
});
