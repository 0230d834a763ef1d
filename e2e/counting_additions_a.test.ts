import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Harness,
  handHeldScan,
  openApp,
  productWithBarCode,
  signIn,
  startHarnessWithCamera,
} from "./support/app";

// Counting through a Wi-Fi dead spot, the codes that were not found, and taking a scan back,
// in Chromium against the reference server: the hand-held's scanner, the fake camera and a
// typed code, with the network cut (the browser offline) or silent (an answer that never
// comes).

const scanned = productWithBarCode(700);
const wedged = productWithBarCode(40);
const typed = productWithBarCode(20);
const silent = productWithBarCode(60);
/** No product of the demo has these bar codes; the second joins the catalogue later. */
const UNKNOWN = "7509990000017";
const ADDED = "7509990000024";
const OFFLINE_COUNTED = "Sin conexión: contado en el dispositivo";
let harness: Harness;

beforeAll(async () => {
  harness = await startHarnessWithCamera(scanned.codeBars!);
});

afterAll(async () => {
  await harness?.close();
});

function card(page: Page, itemCode: string) {
  return page.getByRole("listitem").filter({ hasText: `${itemCode} - ` });
}

async function stockOf(page: Page, itemCode: string): Promise<string | null> {
  return card(page, itemCode).getByTestId("stock").textContent();
}

/** The card of `itemCode` is highlighted with `stock`; its highlight is then let go. */
async function counted(page: Page, itemCode: string, stock: string): Promise<void> {
  const highlighted = page.locator("[data-highlighted=true]");
  await highlighted.filter({ hasText: `${itemCode} - ` }).waitFor({ timeout: 10_000 });
  expect(await stockOf(page, itemCode)).toBe(stock);
  await page.clock.fastForward(3_000);
  await highlighted.waitFor({ state: "detached", timeout: 2_000 });
}

/** The toast shows `text` (by its text: under a dialog the toast's region is hidden from roles). */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text).waitFor({ timeout: 10_000 });
}

describe("counting additions in Chromium", () => {
  test("offline scans, a silent server, unknown codes looked up again, undo, and a reload", async () => {
    const { page, context } = await openApp(harness, { permissions: ["camera"] });
    await page.clock.install();
    await signIn(page);
    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();

    // Online: a code the server does not know is kept, and the title bar counts it.
    await handHeldScan(page, ADDED);
    await toast(page, "Producto no encontrado");
    await page.getByRole("button", { name: "No encontrados (1)" }).waitFor();
    // The camera once with the network, so that its decoder is loaded.
    await page.getByRole("button", { name: "Scan" }).click();
    await counted(page, scanned.itemCode, "1");

    // The network is gone: the hand-held, the camera and a typed code still count.
    await context.setOffline(true);
    await handHeldScan(page, wedged.codeBars!);
    // (The short toast goes with the clock that lets the highlight go: looked at first.)
    await toast(page, OFFLINE_COUNTED);
    await counted(page, wedged.itemCode, "1");
    await page.getByRole("button", { name: "Scan" }).click();
    await counted(page, scanned.itemCode, "2");
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByPlaceholder("Teclee el codigo del producto").fill(typed.itemCode.toLowerCase());
    await page.getByRole("button", { name: "Consultar" }).click();
    await counted(page, typed.itemCode, "1");
    // A code no line of the device carries waits among the unknown codes.
    await handHeldScan(page, UNKNOWN);
    await toast(page, "Sin conexión y el código no está en el dispositivo");
    await page.getByRole("button", { name: "No encontrados (2)" }).waitFor();

    // The network is back, but the server does not answer: given up after 4 s.
    await context.setOffline(false);
    await page.route("**/inventory/scanProduct/**", () => {});
    const units = async () =>
      Number(
        /· ([\d,]+) u\./
          .exec((await page.getByTestId("counting-progress").textContent()) ?? "")?.[1]
          ?.replace(",", ""),
      );
    const unitsBefore = await units();
    await handHeldScan(page, silent.codeBars!);
    await page.getByTestId("progress-overlay").waitFor();
    // Meanwhile the screen under the overlay takes no focus and no key: neither Tab nor a
    // program's focus leaves it on a button, and Enter and Space press nothing.
    const focusUnder = () =>
      page.evaluate(() => document.activeElement?.closest("[aria-busy=true]") != null);
    const plus = page.locator('button[aria-label^="Sumar uno a "]').first();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect(await focusUnder()).toBe(false);
    }
    await plus.evaluate((button: HTMLElement) => button.focus());
    expect(await focusUnder()).toBe(false);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await page.clock.fastForward(4_000);
    await counted(page, silent.itemCode, "1");
    // The lookup's unit, and no other.
    await expect.poll(units).toBe(unitsBefore + 1);
    await page.unroute("**/inventory/scanProduct/**");

    // The product joins the catalogue; looked up again it is counted and leaves the list.
    harness.server.database
      .prepare(
        "INSERT INTO products (warehouse_code, item_code, item_name, code_bars, on_hand, valid_for) " +
          "VALUES (1, 'NUEVO-1', 'Producto recién dado de alta', ?, 0, 'Y')",
      )
      .run(ADDED);
    await page.getByRole("button", { name: "No encontrados (2)" }).click();
    const unknown = page.getByRole("dialog", { name: "No encontrados" });
    await unknown.waitFor();
    expect(await unknown.getByRole("listitem").allInnerTexts()).toEqual([
      expect.stringMatching(
        new RegExp(`^${UNKNOWN}\\s+sin conexión · código de barras\\s+Leído 1 vez`),
      ),
      expect.stringMatching(
        new RegExp(`^${ADDED}\\s+no encontrado · código de barras\\s+Leído 1 vez`),
      ),
    ]);
    await unknown.getByRole("button", { name: `Buscar de nuevo ${ADDED}` }).click();
    await unknown.getByRole("listitem", { name: ADDED }).waitFor({ state: "detached" });
    await unknown.getByRole("button", { name: "Cerrar" }).click();
    await unknown.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "No encontrados (1)" }).waitFor();
    await counted(page, "NUEVO-1", "1");

    // The recent scans, newest first; "Deshacer" takes the typed code's unit back.
    await page.getByRole("button", { name: "Historial" }).click();
    const recent = page.getByRole("dialog", { name: "Últimos escaneos" });
    await recent.waitFor();
    const items = recent.getByRole("listitem");
    await expect.poll(() => items.count()).toBe(6);
    const texts = await items.allInnerTexts();
    expect(texts.map((t) => /(\S+) - /.exec(t)?.[1])).toEqual([
      "NUEVO-1",
      silent.itemCode,
      typed.itemCode,
      scanned.itemCode,
      wedged.itemCode,
      scanned.itemCode,
    ]);
    expect(texts.map((t) => t.includes("sin conexión"))).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(texts[2]).toContain(typed.itemCode.toLowerCase());
    await recent.getByRole("button", { name: `Deshacer ${typed.itemCode}` }).click();
    await recent.getByRole("button", { name: `Deshecho ${typed.itemCode}` }).waitFor();
    await toast(page, `Deshecho: ${typed.itemCode} queda en 0`);
    // The key goes to the dialog: the taken-back button kept the focus.
    expect(
      await page.evaluate(() => document.activeElement?.closest("[role=dialog]") != null),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await recent.waitFor({ state: "detached" });

    // A reload keeps the unknown code and the recent scans with what was taken back.
    await page.reload();
    await page.getByRole("button", { name: "Continuar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    await page.getByRole("button", { name: "No encontrados (1)" }).waitFor();
    await page.getByLabel("Buscar producto").fill(typed.itemCode);
    await page.getByLabel("Buscar producto").press("Enter");
    await expect.poll(() => stockOf(page, typed.itemCode)).toBe("0");
    await page.getByRole("button", { name: "Historial" }).click();
    await expect.poll(() => recent.getByRole("listitem").count()).toBe(6);
    expect(await recent.getByRole("button", { name: /^Deshecho / }).count()).toBe(1);
    // The system back closes the list and stays on the counting screen.
    await page.goBack();
    await recent.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Inventariado" }).waitFor();

    // Finishing sends the counted lines and nothing of the lists, and empties them.
    const finishing = page.waitForRequest("**/inventory/finishInventory");
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("button", { name: "Aceptar" }).click();
    const body = (await finishing).postData() ?? "";
    expect(body).toContain(`"itemCode":"NUEVO-1"`);
    expect(body).not.toContain(UNKNOWN);
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor();
    expect(await page.getByRole("button", { name: "No encontrados (0)" }).isDisabled()).toBe(true);
    await context.close();
  }, 120_000);
});
