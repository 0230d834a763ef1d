import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import { type Harness, nextFrames, openApp, signIn, startHarness } from "./support/app";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const HINT = "Teclee el codigo del producto";
/** Slower than any hand-held scanner: a person typing, whose keys go into the field. */
const PERSON_KEY_DELAY_MS = 120;

function card(page: Page, itemCode: string) {
  return page.getByRole("listitem").filter({ hasText: `${itemCode} - ` });
}

/** What holds the focus: the label of a button, the hint of a field, or "body". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    return (
      active.getAttribute("aria-label") ?? active.getAttribute("placeholder") ?? active.tagName
    );
  });
}

async function openCounting(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
  await page.getByText("Existencia:").first().waitFor();
}

describe("the counting screen's taps in Chromium", () => {
  test("the code dialog, drawn ahead, opens empty with the focus, keeps every key typed at once, and closes every way", async () => {
    const { page, context } = await openApp(harness);
    try {
      await openCounting(page);
      const codeDialog = page.getByRole("dialog", { name: "Consulta de producto" });
      const field = codeDialog.getByRole("textbox", { name: HINT });
      const search = page.getByRole("button", { name: "Search", exact: true });
      // Drawn ahead, it is no dialog of the page until opened, for a person, a screen reader
      // or a script looking for one.
      const anyCodeDialog = page.locator('[role="dialog"]', { hasText: "Consulta de producto" });
      expect(await anyCodeDialog.count()).toBe(0);
      // Nor can its field be reached: not by a screen reader, not by Tab, not by a tap on it.
      expect(await page.getByRole("textbox", { name: HINT }).count()).toBe(0);
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press("Tab");
        expect(await focused(page)).not.toBe(HINT);
      }
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const underField = await page.evaluate((hint) => {
        const box = document.querySelector(`input[placeholder="${hint}"]`)!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && hit.closest(".orvane-dialog-root") !== null;
      }, HINT);
      expect(underField).toBe(false);

      // Keys typed right after the tap, before anything waits for the dialog, all go in.
      const product = demoProduct(1, 7);
      await search.click();
      await page.keyboard.type(product.itemCode, { delay: PERSON_KEY_DELAY_MS });
      expect(await field.inputValue()).toBe(product.itemCode);
      await codeDialog.getByRole("button", { name: "Consultar" }).click();
      await codeDialog.waitFor({ state: "detached" });
      await expect
        .poll(() => card(page, product.itemCode).getByTestId("stock").textContent())
        .toBe("1");
      await page.getByTestId("progress-overlay").waitFor({ state: "detached" });
      // The lookup's overlay let go of the focus: nothing beneath the dialog holds it.
      expect(await focused(page)).toBe("body");

      // Each opening starts empty with the focus in the field; each way out gives the focus
      // back to the button that opened it.
      const ways: [string, (page: Page) => Promise<void>][] = [
        [
          "Cancelar",
          async (p) => {
            // Pressed, the button leaves the focus in the field until the dialog closes.
            const box = (await codeDialog.getByRole("button", { name: "Cancelar" }).boundingBox())!;
            await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await p.mouse.down();
            expect(await focused(p)).toBe(HINT);
            await p.mouse.up();
          },
        ],
        ["Escape", (p) => p.keyboard.press("Escape")],
        ["a tap outside", (p) => p.mouse.click(4, 4)],
      ];
      for (const [way, close] of ways) {
        await search.click();
        await codeDialog.waitFor();
        expect(await field.inputValue(), way).toBe("");
        expect(await focused(page), way).toBe(HINT);
        await page.keyboard.type("X1", { delay: PERSON_KEY_DELAY_MS });
        await close(page);
        await codeDialog.waitFor({ state: "detached" });
        await nextFrames(page);
        expect(await focused(page), way).toBe("Search");
        expect(await anyCodeDialog.count(), way).toBe(0);
      }

      // The system back closes it too, and the screen stays.
      await search.click();
      await codeDialog.waitFor();
      await page.goBack();
      await codeDialog.waitFor({ state: "detached" });
      expect(await page.getByRole("heading", { name: "Inventariado" }).count()).toBe(1);
      // Nothing was looked up but the one code sent.
      expect(await card(page, product.itemCode).getByTestId("stock").textContent()).toBe("1");

      // "Consultar" pressed again before the dialog has gone (both presses in one task, so
      // nothing can come between them) looks the code up once.
      const lookups: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/inventory/scanProduct/")) lookups.push(request.url());
      });
      await search.click();
      await codeDialog.waitFor();
      await page.keyboard.type(product.itemCode, { delay: PERSON_KEY_DELAY_MS });
      await codeDialog.getByRole("button", { name: "Consultar" }).evaluate((button) => {
        (button as HTMLButtonElement).click();
        (button as HTMLButtonElement).click();
      });
      await codeDialog.waitFor({ state: "detached" });
      await expect
        .poll(() => card(page, product.itemCode).getByTestId("stock").textContent())
        .toBe("2");
      await page.getByTestId("progress-overlay").waitFor({ state: "detached" });
      await nextFrames(page);
      expect(lookups).toHaveLength(1);
      expect(await card(page, product.itemCode).getByTestId("stock").textContent()).toBe("2");
    } finally {
      await context.close();
    }
  });

  test("the filter field's clear button and label follow its text, typed or cleared", async () => {
    const { page, context } = await openApp(harness);
    try {
      await openCounting(page);
      const field = page.getByLabel("Buscar producto");
      const clear = page.getByRole("button", { name: "Limpiar filtro" });
      const labelFloats = () =>
        field.evaluate((input: HTMLInputElement) => {
          const label = input.labels![0]!.getBoundingClientRect();
          return label.top < input.getBoundingClientRect().top;
        });
      expect(await clear.count()).toBe(0);
      expect(await labelFloats()).toBe(false);
      // Focused, the label floats over the outline; typing alone brings the clear button.
      await field.focus();
      await expect.poll(labelFloats).toBe(true);
      await page.keyboard.type("A1-0000");
      await clear.waitFor();
      await field.blur();
      await nextFrames(page);
      expect(await labelFloats()).toBe(true);
      await clear.click();
      expect(await field.inputValue()).toBe("");
      await clear.waitFor({ state: "detached" });
      await expect.poll(labelFloats).toBe(false);
    } finally {
      await context.close();
    }
  });
});
