/*
 * Checks that the spinner of the lookup's overlay is animated while a product request is pending
 * and has no animation left afterwards. The request is held at the network route until the turning
 * spinner has been seen, then released, and the same element is examined again once the overlay is
 * gone.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Harness,
  handHeldScan,
  openApp,
  productWithBarCode,
  signIn,
  startHarness,
} from "./support/app";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("the lookup's overlay, in Chromium", () => {
  test("its spinner turns while an answer is awaited and is let go once the overlay is down", async () => {
    const { page, context } = await openApp(harness);
    try {
      await signIn(page);
      // The label depends on whether an inventory is already open on the server, so either one is
      // accepted.
      await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
      await page.getByText("Existencia:").first().waitFor();
      const product = productWithBarCode(3);
      // A route that is neither continued nor answered stays pending, which keeps the overlay up
      // for as long as the checks need.
      const held: Route[] = [];
      await page.route("**/inventory/scanProduct/**", (route) => {
        held.push(route);
      });

      await handHeldScan(page, product.codeBars!);
      const overlay = page.getByTestId("progress-overlay");
      await overlay.waitFor();
      const shown = overlay.getByRole("progressbar", { name: "Cargando" });
      expect(await shown.isVisible()).toBe(true);
      // The same element once the overlay is down, out of the accessibility tree by then.
      const spinner = await shown.elementHandle();
      // `getAnimations()` lists the element's current animations, so a turning spinner gives
      // `["running"]` and one let go gives an empty list.
      const turning = () =>
        spinner!.evaluate((element) => element.getAnimations().map((a) => a.playState));
      await expect.poll(turning).toEqual(["running"]);

      // The handler must have stored the route before `held[0]` can be continued; exactly one also
      // shows that the scan sent a single lookup.
      await expect.poll(() => held.length).toBe(1);
      await held[0]!.continue();
      await overlay.waitFor({ state: "detached" });
      await expect
        .poll(() =>
          page
            .locator(`article[aria-label^="${product.itemCode} - "] [data-testid="stock"]`)
            .textContent(),
        )
        .toBe("1");
      // Nothing turns on under the screen once it is usable again.
      await expect.poll(turning).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
