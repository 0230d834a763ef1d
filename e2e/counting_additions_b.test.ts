import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoProduct, demoProduct } from "../server/src/demo_products";
import { TYPED_QUANTITY_ERROR } from "../src/pages/typed_quantity";
import { type Harness, openApp, signIn, startHarness } from "./support/app";
import { writeBarcodeSequence } from "./support/barcode_sequence_video";

/** A demo product of warehouse 1, from `from` on, that the camera can read and the server counts. */
function countable(from: number): DemoProduct & { codeBars: string } {
  for (let index = from; ; index++) {
    const product = demoProduct(1, index);
    if (product.codeBars !== null && product.validFor === "Y")
      return { ...product, codeBars: product.codeBars };
  }
}

const A = countable(100);
const B = countable(200);
const C = countable(300);
const TYPED = countable(400);
const LOOKED_UP = countable(500);
const FPS = 10;
const seconds = (s: number) => Math.round(s * FPS);
let harness: Harness;

beforeAll(async () => {
  // What the camera shows from each opening on (it starts at the beginning and loops): two
  // seconds of nothing, A, a blink of 0.3 s, A again, then B twice with 2.5 s between.
  const video = join(mkdtempSync(join(tmpdir(), "orvane-camera-")), "sequence.y4m");
  writeBarcodeSequence(
    video,
    [
      { code: null, frames: seconds(2) },
      { code: A.codeBars, frames: seconds(1) },
      { code: null, frames: seconds(0.3) },
      { code: A.codeBars, frames: seconds(1) },
      { code: null, frames: seconds(2.5) },
      { code: B.codeBars, frames: seconds(1) },
      { code: null, frames: seconds(2.5) },
      { code: B.codeBars, frames: seconds(1) },
      { code: null, frames: seconds(2.5) },
    ],
    FPS,
  );
  harness = await startHarness(
    {},
    {
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
  );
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

/** The progress line as the worker reads it. */
function progress(page: Page): Promise<string> {
  return page.getByTestId("counting-progress").innerText();
}

function choice(page: Page, name: "Todos" | "Contados" | "Sin contar") {
  return page.getByRole("button", { name, exact: true });
}

async function filterBy(page: Page, text: string): Promise<void> {
  await page.getByLabel("Buscar producto").fill(text);
  await page.getByLabel("Buscar producto").press("Enter");
}

async function openCounting(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
  await page.getByText("Existencia:").first().waitFor();
}

/** The hand-held's scanner: the code's keys and Enter in one burst, sent from inside the page. */
async function handHeldScan(page: Page, code: string): Promise<void> {
  await page.evaluate((keys) => {
    for (const key of [...keys, "Enter"]) {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
  }, code);
}

describe("counting additions in Chromium against the reference server", () => {
  test("the progress line, its choices and a typed quantity, stored and sent", async () => {
    const { page, context } = await openApp(harness);
    await signIn(page);
    await openCounting(page);
    await expect.poll(() => progress(page)).toBe("Contados 0 de 2,000 · 0 u.");
    expect(await choice(page, "Todos").getAttribute("aria-pressed")).toBe("true");

    // A tap on the count: "Cantidad contada", on the numeric keyboard.
    await filterBy(page, TYPED.itemCode);
    await card(page, TYPED.itemCode).getByTestId("stock").click();
    const dialog = page.getByRole("dialog", { name: "Cantidad contada" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "Cantidad" });
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    await field.fill("doce");
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    expect(await dialog.getByRole("alert").innerText()).toBe(TYPED_QUANTITY_ERROR);
    await field.fill("12");
    await dialog.getByRole("button", { name: "Aceptar" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => stockOf(page, TYPED.itemCode)).toBe("12");
    await expect.poll(() => progress(page)).toBe("Contados 1 de 2,000 · 12 u.");

    // The choices narrow the whole list; a card counted under "Sin contar" stays there.
    await page.getByRole("button", { name: "Limpiar filtro" }).click();
    await choice(page, "Contados").click();
    await expect.poll(() => page.getByRole("listitem").count()).toBe(1);
    expect(await stockOf(page, TYPED.itemCode)).toBe("12");
    await choice(page, "Sin contar").click();
    const first = demoProduct(1, 0);
    await card(page, first.itemCode).waitFor();
    await card(page, first.itemCode)
      .getByRole("button", { name: `Sumar uno a ${first.itemCode}` })
      .click();
    await expect.poll(() => stockOf(page, first.itemCode)).toBe("1");
    await expect.poll(() => progress(page)).toBe("Contados 2 de 2,000 · 13 u.");
    expect(await card(page, first.itemCode).count()).toBe(1);
    // The next choice narrows again.
    await choice(page, "Sin contar").click();
    await card(page, first.itemCode).waitFor({ state: "detached" });

    // A lookup shows the whole list under "Todos".
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByPlaceholder("Teclee el codigo del producto").fill(LOOKED_UP.itemCode);
    await page.getByRole("button", { name: "Consultar" }).click();
    await page.locator("[data-highlighted=true]").filter({ hasText: LOOKED_UP.itemCode }).waitFor();
    expect(await choice(page, "Todos").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => progress(page)).toBe("Contados 3 de 2,000 · 14 u.");

    // Stored: a reload shows the same figures and the typed count.
    await page.reload();
    await openCounting(page);
    await expect.poll(() => progress(page)).toBe("Contados 3 de 2,000 · 14 u.");
    await filterBy(page, TYPED.itemCode);
    await expect.poll(() => stockOf(page, TYPED.itemCode)).toBe("12");

    // The confirmation says the figures before its question; the finish sends the count.
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    const finishing = page.getByRole("dialog", { name: "Finalización de inventario" });
    await finishing.waitFor();
    expect(await finishing.locator("p").allInnerTexts()).toEqual([
      "Contados 3 de 2,000 · 14 u.",
      "Esta seguro que desea fianlizar el inventario? No podra editarlo nuevamente.",
    ]);
    const sent = page.waitForRequest((r) => r.url().endsWith("/inventory/finishInventory"));
    await finishing.getByRole("button", { name: "Aceptar" }).click();
    const body = JSON.parse((await sent).postData() ?? "{}") as {
      items: { itemCode: string; stock: number; codeBars: string | null }[];
    };
    expect(body.items.find((i) => i.itemCode === TYPED.itemCode)).toMatchObject({
      stock: 12,
      codeBars: TYPED.codeBars,
    });
    expect(body.items.filter((i) => i.stock > 0).map((i) => [i.itemCode, i.stock])).toEqual([
      [first.itemCode, 1],
      [TYPED.itemCode, 12],
      [LOOKED_UP.itemCode, 1],
    ]);
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor();
    await context.close();
  }, 120_000);

  test("Escaneo continuo: the camera stays open and counts by the 1.5 s rule, with the hand-held's codes; the device remembers it", async () => {
    const { page, context } = await openApp(harness, { permissions: ["camera"] });
    await signIn(page);
    await openCounting(page);
    const camera = page.getByRole("dialog", { name: "Escáner de códigos" });
    const toggle = camera.getByLabel("Escaneo continuo");
    const status = camera.getByTestId("continuous-status");
    const shows = (product: DemoProduct, count: number) =>
      status
        .filter({ hasText: `${product.itemCode} - ${product.itemName}` })
        .filter({ hasText: `Existencia: ${count}` })
        .waitFor({ timeout: 20_000 });

    // Off, as on a new device: the first code ends the scan, as always.
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await camera.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await camera.waitFor({ state: "detached", timeout: 20_000 });
    await page.locator("[data-highlighted=true]").filter({ hasText: A.itemCode }).waitFor();

    // On: turned on in the two seconds before the first code comes into view.
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await toggle.check();
    // A is read for a second, gone for 0.3 s, read again: one unit.
    await shows(A, 2);
    await shows(B, 1);
    // The hand-held's scanner counts while the camera is open.
    await handHeldScan(page, C.codeBars);
    await shows(C, 1);
    // B gone for 2.5 s with nothing between: one unit more.
    await shows(B, 2);
    await camera.getByRole("button", { name: "Cancelar" }).click();
    await camera.waitFor({ state: "detached" });
    await expect.poll(() => progress(page)).toBe("Contados 3 de 2,000 · 5 u.");
    for (const [product, count] of [
      [A, "2"],
      [B, "2"],
      [C, "1"],
    ] as const) {
      await filterBy(page, product.itemCode);
      await expect.poll(() => stockOf(page, product.itemCode)).toBe(count);
    }

    // Remembered by the device through a sign-out and a sign-in (which clear the session's store).
    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByRole("button", { name: "Abrir menú" }).click();
    await page.getByText("Cerrar Sesión").click();
    await signIn(page);
    await openCounting(page);
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await camera.waitFor();
    expect(await toggle.isChecked()).toBe(true);
    await camera.getByRole("button", { name: "Cancelar" }).click();
    await camera.waitFor({ state: "detached" });
    await expect.poll(() => progress(page)).toBe("Contados 3 de 2,000 · 5 u.");
    await context.close();
  }, 120_000);
});
