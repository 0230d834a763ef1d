/*
 * Drives the app in Chromium through Playwright to check what the system back does with the camera
 * open, which screen can take focus during navigation, and what a second tab shows while the first
 * is open. The tests share one harness, started once with a fake camera, and each opens and closes
 * its own browser context. They depend on their order: the last test waits for "Continuar
 * Inventariado" without opening an inventory itself, so it relies on one left open by the tests
 * before it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SECOND_TAB_MESSAGE } from "../src/platform/store/store_availability";
import { type Harness, openApp, signIn, startHarness } from "./support/app";

let harness: Harness;

beforeAll(async () => {
  // A fake camera that shows a test pattern and no bar code: nothing is read meanwhile.
  harness = await startHarness(
    {},
    { args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] },
  );
});

afterAll(async () => {
  // The hook also runs when the start-up failed, and then harness is still undefined.
  await harness?.close();
});

describe("the system back and a second tab, in Chromium", () => {
  test("back while the camera is open closes it and leaves the counting screen where it was", async () => {
    const { page, context } = await openApp(harness, { permissions: ["camera"] });
    await signIn(page);
    // Either label is accepted, because the button's text depends on whether an inventory is
    // already open on the shared server.
    await page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ }).click();
    await page.getByRole("heading", { name: "Inventariado" }).waitFor();
    await page.getByText("Existencia:").first().waitFor();
    await page.getByRole("button", { name: "Scan" }).click();
    const cancel = page.getByRole("button", { name: "Cancelar" });
    await cancel.waitFor();

    await page.goBack();
    await cancel.waitFor({ state: "detached" });
    // Still the counting screen, usable: the next back leaves it as usual.
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("dialog", { name: "Finalización de inventario" }).waitFor();
    // Cancelling keeps the inventory open, which the "Continuar" label below and the last test
    // need.
    await page.getByRole("button", { name: "Cancelar" }).click();
    await page.goBack();
    await page.getByRole("button", { name: "Continuar Inventariado" }).waitFor();
    expect(await page.getByRole("heading", { name: "Inventariado" }).count()).toBe(0);
    await context.close();
  });

  test("the screen under the counting screen, and the one sliding away, take no focus; the uncovered one does again", async () => {
    const { page, context } = await openApp(harness);
    await signIn(page);
    const start = page.getByRole("button", { name: /^(Inicializar|Continuar) Inventariado$/ });
    await start.click();
    await page.getByRole("heading", { name: "Inventariado" }).waitFor();
    const management = page.locator('[data-route="/"]');
    // The heading can appear before the covered layer turns inert, so the flag itself is waited
    // for.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-route="/"]')?.inert === true,
    );
    // Neither a tap nor the keyboard reaches the covered screen's button.
    await management
      .getByText(/Inventariado$/)
      .evaluate((button) => (button as HTMLElement).focus());
    // Calling focus() on an element inside an inert layer does nothing, so the active element must
    // not be that button.
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).not.toMatch(
      /^(Inicializar|Continuar) Inventariado$/,
    );

    await page.getByRole("button", { name: "Atrás" }).click();
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-route="/"]')?.inert === false,
    );
    // The screen sliding away lets go of any focus given to it.
    const leaving = page.locator('[data-route="/inventariado"]');
    // evaluateAll does not wait for a match: if the layer has already gone, the list is empty and
    // the result is null, which skips the check below.
    const leavingHeld = await leaving.evaluateAll((layers) => {
      const button = layers[0]?.querySelector("button");
      if (button === null || button === undefined) return null;
      button.focus();
      return layers[0]!.contains(document.activeElement);
    });
    if (leavingHeld !== null) expect(leavingHeld).toBe(false);
    await start.focus();
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toMatch(
      /^(Inicializar|Continuar) Inventariado$/,
    );
    await context.close();
  });

  test("a second tab shows no inventory as open or closed until the first one closes, then loads by itself", async () => {
    const { page: first, context } = await openApp(harness);
    await signIn(first);
    await first.getByRole("button", { name: "Continuar Inventariado" }).waitFor();

    // The same context gives both tabs the same browser storage.
    const second = await context.newPage();
    await second.goto(harness.server.url);
    const notice = second.getByRole("alertdialog", { name: SECOND_TAB_MESSAGE });
    await notice.waitFor();
    const mainButton = second.getByRole("button", { name: /Inventariado$/ });
    // count() answers at once without waiting, so it is read only after the notice is up.
    expect(await mainButton.count()).toBe(0);

    await first.close();
    await notice.waitFor({ state: "detached" });
    await second.getByRole("button", { name: "Continuar Inventariado" }).waitFor();
    expect(await second.getByText("Inicializar Inventariado").count()).toBe(0);
    await context.close();
  });
});
