/*
 * Drives sign-in and sign-out in the browser and checks what the user sees, which requests go out
 * and what stays in the device's storage. All tests share one harness, started before them and
 * closed at the end, and each gets its page from withApp. Where a response or a held request
 * matters, the listener or route is set up before the action that triggers it, since a fast answer
 * would otherwise be missed.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  DEMO,
  type Harness,
  nextFrames,
  signIn,
  startHarness,
  storedTexts,
  withApp,
} from "./support/app";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("signing in and out", () => {
  test("the whole road: refusal, sign-in, reload, drawer, sign-out; the token never in clear", async () => {
    await withApp(harness, async (page) => {
      await expect
        .poll(() => page.getByRole("heading", { name: "Orvane Almacen" }).count())
        .toBe(1);
      // A broken image also counts as complete, but its naturalWidth is 0, so the width is what
      // shows that the logo was decoded.
      const logoWidth = await page
        .getByRole("img", { name: "Orvane" })
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
      expect(logoWidth).toBeGreaterThan(0);
      // As written, not in capitals: what the user reads, with the style sheet applied.
      expect(await page.getByRole("button", { name: "Iniciar Sesión" }).innerText()).toBe(
        "Iniciar Sesión",
      );

      // A wrong password: the server's message in a toast, no alert, both texts kept.
      await signIn(page, DEMO.user, "wrong");
      await page.getByText("Error : Usuario o contraseña incorrectos").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await page.getByLabel("Email/usuario").inputValue()).toBe(DEMO.user);
      expect(await page.getByLabel("Contraseña").inputValue()).toBe("wrong");

      // Left unawaited until the form is sent. The refused attempt was already answered, as its
      // toast has been seen, so this catches the response of the second one.
      const answer = page.waitForResponse((r) => r.url().endsWith("/login/authenticate"));
      await signIn(page);
      const token = ((await (await answer).json()) as { data: { token: string } }).data.token;
      expect(token.length).toBeGreaterThanOrEqual(43);
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();

      const kept = (await storedTexts(page)).join("\n");
      // Shows that the dump does reach the stored key; the absence of the token on the next line
      // would prove little if nothing had been read.
      expect(kept).toContain("CryptoKey(non-extractable)");
      expect(kept).not.toContain(token);

      // The restored session is decided from the store alone: with the session endpoints
      // unreachable the frame still comes back.
      await page.route(/\/(login|user)\//, (route) => route.abort());
      await page.reload();
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();
      // Lifted before the sign-out below, whose request to /login/logout the same pattern would
      // abort.
      await page.unroute(/\/(login|user)\//);

      await page.getByRole("button", { name: "Abrir menú" }).click();
      // The texts are looked up inside the drawer because "Gestion Inventarios" is also the
      // heading of the page behind it.
      const drawer = page.getByRole("dialog", { name: "Menú de navegación" });
      await drawer.getByText(DEMO.name).waitFor();
      await drawer.getByText(DEMO.email).waitFor();
      await drawer.getByText("Gestion Inventarios").waitFor();
      await drawer.getByText("Cerrar Sesión").click();

      await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
      expect(await page.getByLabel("Email/usuario").inputValue()).toBe("");
      const after = (await storedTexts(page)).join("\n");
      expect(after).not.toContain(token);
      expect(after).not.toMatch(/orvane\.pref\./);
    });
  });

  test("Enter in the user field moves to the password field without signing in", async () => {
    await withApp(harness, async (page) => {
      // Counts only requests sent from here on, so whatever the page loaded earlier does not
      // matter.
      let requests = 0;
      page.on("request", (r) => {
        if (r.url().includes("/login/")) requests++;
      });
      await page.getByLabel("Email/usuario").fill(DEMO.user);
      await page.getByLabel("Email/usuario").press("Enter");
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("type"));
      expect(focused).toBe("password");
      expect(requests).toBe(0);
    });
  });

  test("the spinner dialog does not close on a tap outside or Escape while the sign-in runs", async () => {
    await withApp(harness, async (page) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        // A promise runs its function at once, so release is the real resolver before the route is
        // set up; the empty function above only gives the variable a first value.
        release = resolve;
      });
      await page.route("**/login/authenticate", async (route) => {
        // The request waits here, which keeps the sign-in running, and the spinner up, for as long
        // as the checks need.
        await held;
        await route.continue();
      });
      await signIn(page);
      const spinner = page.getByRole("dialog", { name: "Cargando" });
      await spinner.waitFor();
      await page.mouse.click(5, 5);
      // The browser closes a modal dialog on a second Escape in a row by itself.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      // count reads the page as it is and does not wait, so a close set off by the tap or the keys
      // gets some frames to show first.
      await nextFrames(page);
      expect(await spinner.count()).toBe(1);
      // A closed dialog can remain in the document, so being present is not enough: the open
      // property is checked as well.
      expect(await spinner.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
      // The page beneath takes no tap while it runs.
      expect(
        await page.evaluate(() =>
          document.elementFromPoint(200, 400)?.closest("dialog")?.getAttribute("aria-label"),
        ),
      ).toBe("Cargando");
      // Lets the held request go on to the server; the heading then shows that the sign-in still
      // succeeds after the delay.
      release();
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();
      expect(await spinner.count()).toBe(0);
    });
  });

  test("after 'Gestion Inventarios' the frame is the /gestion route; signing out there keeps the page", async () => {
    await withApp(harness, async (page) => {
      await signIn(page);
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();
      await page.getByRole("button", { name: "Abrir menú" }).click();
      await page.getByRole("navigation", { name: "Menú" }).getByText("Gestion Inventarios").click();
      // Names match by substring unless exact is set, so without it the earlier "Gestion
      // Inventarios" heading would satisfy this wait too.
      await page.getByRole("heading", { name: "Gestion Inventario", exact: true }).waitFor();
      // Waits until a single route element is left, because getAttribute on the next line throws
      // when its locator matches more than one.
      await expect.poll(() => page.locator("[data-route]").count()).toBe(1);
      expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/gestion");

      await page.getByRole("button", { name: "Abrir menú" }).click();
      const logout = page.waitForResponse((r) => r.url().endsWith("/login/logout"));
      await page.getByRole("navigation", { name: "Menú" }).getByText("Cerrar Sesión").click();
      expect((await logout).status()).toBe(200);
      // Signed out once the stored session is gone; the page is still there after that.
      await expect
        .poll(async () => (await storedTexts(page)).join("\n"))
        .not.toMatch(/orvane\.pref\./);
      await page.getByRole("dialog", { name: "Menú de navegación" }).waitFor({ state: "hidden" });
      // The heading is counted once, without waiting, so the drawer must be gone and some frames
      // drawn first; a late move to another page would otherwise go unnoticed.
      await nextFrames(page);
      expect(
        await page.getByRole("heading", { name: "Gestion Inventario", exact: true }).count(),
      ).toBe(1);
    });
  });
});
