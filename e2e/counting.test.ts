import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import {
  DEMO,
  type Harness,
  openApp,
  productWithBarCode,
  signIn,
  startHarnessWithCamera,
} from "./support/app";

// A product far enough down the list that finding its card needs the scroll.
const scanned = productWithBarCode(700);
const typed = productWithBarCode(20);
const wedged = productWithBarCode(40);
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

/** The list's row: every card takes exactly this much, whatever its name. */
const CARD_HEIGHT_PX = 112;
const PHONE = { width: 360, height: 740 };
/** The demo's longest name: "Zumo de naranja sin azúcar añadido pack 6 x 200 ml". */
const longNamed = demoProduct(1, 92);

/** How a card is drawn: its row, its box, how many lines its first line takes. */
async function cardGeometry(page: Page, itemCode: string) {
  return card(page, itemCode).evaluate((row) => {
    const box = row.firstElementChild as HTMLElement;
    const title = box.firstElementChild as HTMLElement;
    const counts = title.nextElementSibling as HTMLElement;
    const boxRect = box.getBoundingClientRect();
    return {
      rowHeight: row.getBoundingClientRect().height,
      boxHeight: boxRect.height,
      titleLines: Math.round(
        title.getBoundingClientRect().height /
          Number.parseFloat(getComputedStyle(title).lineHeight),
      ),
      titleCut: title.scrollHeight > title.clientHeight + 1,
      // Nothing of the card spills out of it.
      inside:
        title.getBoundingClientRect().bottom <= boxRect.bottom &&
        counts.getBoundingClientRect().bottom <= boxRect.bottom,
    };
  });
}

/** Whether the field's label sits inside the empty field, not floated over its outline. */
async function labelIsDown(page: Page): Promise<boolean> {
  return page.getByLabel("Buscar producto").evaluate((input: HTMLInputElement) => {
    const label = input.labels![0]!.getBoundingClientRect();
    return label.top > input.getBoundingClientRect().top;
  });
}

async function filterBy(page: Page, text: string): Promise<void> {
  await page.getByLabel("Buscar producto").fill(text);
  await page.getByLabel("Buscar producto").press("Enter");
}

describe("counting an inventory in Chromium", () => {
  test("camera, typed code, hand-held scanner, corrections, a reload, finishing and the report", async () => {
    const { page, context } = await openApp(harness, { permissions: ["camera"] });
    // The page's clock runs at its own pace but can be moved on: the highlight's three
    // seconds are skipped instead of waited out (the waits below are shorter than them).
    await page.clock.install();
    await signIn(page);
    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByRole("heading", { name: "Inventariado" }).waitFor();
    await page.getByText("Existencia:").first().waitFor();

    // The camera: the fake device shows the product's EAN-13.
    await page.getByRole("button", { name: "Scan" }).click();
    const highlighted = page.locator("[data-highlighted=true]");
    await highlighted.filter({ hasText: scanned.itemCode }).waitFor({ timeout: 10_000 });
    expect(await stockOf(page, scanned.itemCode)).toBe("1");
    // Three seconds later the card is no longer red.
    await page.clock.fastForward(3_000);
    await highlighted.waitFor({ state: "detached", timeout: 2_000 });
    await page.getByRole("button", { name: "Scan" }).click();
    await highlighted.filter({ hasText: scanned.itemCode }).waitFor({ timeout: 10_000 });
    expect(await stockOf(page, scanned.itemCode)).toBe("2");

    // A typed item code. (Each lookup's highlight is cleared 3 s after it, whatever came
    // later: let it go before the next lookup.)
    await page.clock.fastForward(3_000);
    await highlighted.waitFor({ state: "detached", timeout: 2_000 });
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
    await page.getByPlaceholder("Teclee el codigo del producto").fill(typed.itemCode);
    await page.getByRole("button", { name: "Consultar" }).click();
    await highlighted.filter({ hasText: typed.itemCode }).waitFor({ timeout: 10_000 });
    expect(await stockOf(page, typed.itemCode)).toBe("1");

    // Plus twice, minus once.
    await card(page, typed.itemCode)
      .getByRole("button", { name: `Sumar uno a ${typed.itemCode}` })
      .click();
    await card(page, typed.itemCode)
      .getByRole("button", { name: `Sumar uno a ${typed.itemCode}` })
      .click();
    await card(page, typed.itemCode)
      .getByRole("button", { name: `Restar uno a ${typed.itemCode}` })
      .click();
    await expect.poll(() => stockOf(page, typed.itemCode)).toBe("2");

    // The hand-held's scanner types the code as fast keystrokes, ended by Enter.
    await page.clock.fastForward(3_000);
    await highlighted.waitFor({ state: "detached", timeout: 2_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Sent from inside the page, as a scanner's burst arrives: the test machine's round
    // trips per key can be slower than any scanner.
    await page.evaluate((code) => {
      for (const key of [...code, "Enter"]) {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(
          new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
        );
      }
    }, wedged.codeBars!);
    await highlighted.filter({ hasText: wedged.itemCode }).waitFor({ timeout: 10_000 });
    expect(await stockOf(page, wedged.itemCode)).toBe("1");

    // A reload in the middle of counting loses nothing.
    await page.reload();
    await page.getByRole("button", { name: "Continuar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    await page.getByLabel("Buscar producto").fill(scanned.itemCode.slice(0, 4));
    await page.getByLabel("Buscar producto").fill(scanned.itemCode);
    await page.getByLabel("Buscar producto").press("Enter");
    await expect.poll(() => stockOf(page, scanned.itemCode)).toBe("2");
    await page.getByRole("button", { name: "Limpiar filtro" }).click();
    await page.getByLabel("Buscar producto").fill(typed.itemCode);
    await page.getByLabel("Buscar producto").press("Enter");
    await expect.poll(() => stockOf(page, typed.itemCode)).toBe("2");

    // Finishing.
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("dialog", { name: "Finalización de inventario" }).waitFor();
    await page.getByRole("button", { name: "Aceptar" }).click();
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor();
    expect(await page.getByRole("button", { name: "Inventario Finalizado" }).isDisabled()).toBe(
      true,
    );
    // The server's finished lines, narrowed in memory; corrections are off.
    await page.getByRole("button", { name: "Limpiar filtro" }).click();
    await page.getByLabel("Buscar producto").fill(scanned.itemCode);
    await page.getByLabel("Buscar producto").press("Enter");
    await expect.poll(() => stockOf(page, scanned.itemCode)).toBe("2");
    expect(await card(page, scanned.itemCode).getByRole("button").first().isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Enviar Excel" }).click();
    await page.getByText(`El reporte ha sido enviado a : ${DEMO.email}`).waitFor();
    const outbox = join(harness.server.settings.dataDir, "outbox");
    expect(existsSync(outbox) ? readdirSync(outbox).length : 0).toBe(1);

    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByRole("button", { name: "Inicializar Inventariado" }).waitFor();
    await context.close();
  }, 120_000);

  describe("the counting screen as drawn", () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      ({ page, context } = await openApp(harness, { viewport: PHONE }));
      await signIn(page);
      await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
      await page.getByText("Existencia:").first().waitFor();
    });

    afterAll(async () => {
      await context?.close();
    });

    test("a long name takes two lines of a card of the one height; a longer one is cut", async () => {
      const title = `${longNamed.itemCode} - ${longNamed.itemName}`;
      const short = demoProduct(1, 0);
      await filterBy(page, short.itemCode);
      const shortCard = await cardGeometry(page, short.itemCode);
      await filterBy(page, longNamed.itemCode);
      expect(await cardGeometry(page, longNamed.itemCode)).toEqual({
        rowHeight: CARD_HEIGHT_PX,
        boxHeight: shortCard.boxHeight,
        titleLines: 2,
        titleCut: false,
        inside: true,
      });
      expect(shortCard).toMatchObject({ rowHeight: CARD_HEIGHT_PX, titleLines: 1, inside: true });
      // On a narrower screen the same name needs more than two lines: it is cut, and the
      // whole of it is still the card's name for a screen reader.
      await page.setViewportSize({ width: 220, height: PHONE.height });
      await expect
        .poll(() => cardGeometry(page, longNamed.itemCode))
        .toEqual({ ...shortCard, titleLines: 2, titleCut: true });
      expect(await page.getByRole("article", { name: title, exact: true }).count()).toBe(1);
      await page.setViewportSize(PHONE);
    });

    test("after Limpiar filtro the label comes back down into the empty field", async () => {
      await filterBy(page, "A1-00");
      await expect.poll(() => labelIsDown(page)).toBe(false);
      await page.getByRole("button", { name: "Limpiar filtro" }).click();
      await expect.poll(() => labelIsDown(page)).toBe(true);
      expect(await page.getByLabel("Buscar producto").inputValue()).toBe("");
    });

    test("the buttons read as written, not in capitals", async () => {
      const seen: string[] = [];
      const read = async (scope: Page | Locator, name: string) => {
        seen.push(await scope.getByRole("button", { name, exact: true }).innerText());
      };
      await read(page, "Finalizar Inventario");
      await read(page, "Enviar Excel");
      await page.getByRole("button", { name: "Finalizar Inventario" }).click();
      const finishing = page.getByRole("dialog", { name: "Finalización de inventario" });
      await finishing.waitFor();
      await read(finishing, "Aceptar");
      await read(finishing, "Cancelar");
      await finishing.getByRole("button", { name: "Cancelar" }).click();
      await finishing.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Search" }).click();
      const codeDialog = page.getByRole("dialog", { name: "Consulta de producto" });
      await codeDialog.waitFor();
      await read(codeDialog, "Consultar");
      await codeDialog.getByRole("button", { name: "Cancelar" }).click();
      await codeDialog.waitFor({ state: "detached" });
      expect(seen).toEqual([
        "Finalizar Inventario",
        "Enviar Excel",
        "Aceptar",
        "Cancelar",
        "Consultar",
      ]);
    });
  });
});
