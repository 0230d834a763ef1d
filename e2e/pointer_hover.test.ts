import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, nextFrames, openApp, signIn, startHarness } from "./support/app";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The hover events that reached the document, "type id" each, from its first call on. */
async function watchHovers(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { hovers: seen });
    for (const type of ["pointerover", "pointerout", "mouseover", "mouseout"]) {
      document.addEventListener(type, (event) => {
        const target = event.target as Element;
        seen.push(`${event.type} ${target.id === "" ? target.tagName : target.id}`);
      });
    }
  });
  return () => page.evaluate(() => [...(window as unknown as { hovers: string[] }).hovers]);
}

/** Lays a sheet over the left half of the page, the still mouse under it. */
async function laySheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sheet = document.createElement("div");
    sheet.id = "sheet";
    sheet.style.cssText = "position: fixed; inset: 0 50% 0 0; z-index: 2147483647";
    document.body.append(sheet);
  });
  // The browser finds what lies under the mouse again with a frame.
  await page.waitForFunction(() => document.getElementById("sheet")?.matches(":hover") === true);
  await nextFrames(page);
}

describe("hover events, in Chromium", () => {
  test("a mouse that moves is heard; what comes to lie under a still one is not", async () => {
    const { page, context } = await openApp(harness);
    try {
      await signIn(page);
      await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).waitFor();
      const hovers = await watchHovers(page);
      const width = page.viewportSize()?.width ?? 400;

      // Where a pointer event says 24.5 a mouse event says 24: both kinds are still heard.
      await page.mouse.move(20, 300);
      await page.mouse.move(24.5, 310.5);
      const moved = await hovers();
      expect(moved.some((e) => e.startsWith("mouseover "))).toBe(true);
      expect(moved.some((e) => e.startsWith("pointerover "))).toBe(true);

      await laySheet(page);
      expect(await hovers()).toEqual(moved);

      // Moved again, out from under the sheet: it is heard leaving it.
      await page.mouse.move(width - 20.5, 310.5);
      await expect.poll(hovers).toContain("mouseout sheet");
      expect(await hovers()).toContain("pointerout sheet");
    } finally {
      await context.close();
    }
  });
});
