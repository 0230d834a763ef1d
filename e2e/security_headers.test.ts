/*
 * Runs the app through sign-in, the store, a camera scan and a reload from the service worker, and
 * fails if the content security policy refused anything on the way. Refusals are gathered by two
 * routes, an event listener inside the page and a console listener in the test, and both must be
 * attached before the first navigation. A second test reads the built client files from disk and
 * needs no browser page.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, productWithBarCode, signIn, startHarnessWithCamera } from "./support/app";
import { CLIENT_DIR } from "./support/build_dirs";

/**
 * Chosen before the harness starts, because its bar code is what the camera is started with; the
 * same product is expected in the list after the scan.
 */
const scanned = productWithBarCode(300);
let harness: Harness;

beforeAll(async () => {
  harness = await startHarnessWithCamera(scanned.codeBars!);
});

afterAll(async () => {
  await harness?.close();
});

describe("the content security policy in Chromium", () => {
  test("sign-in, the store in its worker, the camera's decoder and the service worker run with nothing refused", async () => {
    const context = await harness.browser.newContext({ permissions: ["camera"] });
    try {
      // Refusals in the page fire an event there; those in a worker (the store's SQLite, the
      // service worker) reach only the console, where Chromium writes every refusal.
      await context.addInitScript(() => {
        const refused: string[] = [];
        // Kept on window so that a later evaluate can read it. The script runs anew in each
        // document, so the reload starts an empty list, while the console list in the test spans
        // both loads.
        (window as { refused?: string[] }).refused = refused;
        document.addEventListener("securitypolicyviolation", (event) => {
          refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      const page = await context.newPage();
      const refusals: string[] = [];
      page.on("console", (message) => {
        if (/content security policy/i.test(message.text())) refusals.push(message.text());
      });

      const shell = await page.goto(harness.server.url);
      const headers = shell!.headers();
      const policy = headers["content-security-policy"] ?? "";
      for (const directive of [
        "default-src 'none'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
      ]) {
        // Whole directives are compared, not substrings: "connect-src 'self'" with one more source
        // after it would fail. A missing header becomes an empty policy and fails at the first
        // directive.
        expect(policy.split("; ")).toContain(directive);
      }
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers["x-content-type-options"]).toBe("nosniff");

      await signIn(page);
      await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
      await page.getByRole("heading", { name: "Inventariado" }).waitFor();
      await page.getByText("Existencia:").first().waitFor();
      await page.getByRole("button", { name: "Scan" }).click();
      await page
        .locator("[data-highlighted=true]")
        .filter({ hasText: scanned.itemCode })
        .waitFor({ timeout: 10_000 });
      const worker = await page.evaluate(async () => {
        // ready never rejects, it only goes on waiting, so a failed registration shows up as a
        // timeout here.
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      });
      expect(worker).toBe("activated");

      // Once more from the service worker's cache, the page under its control.
      await page.reload();
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await page.getByText("Existencia:").first().waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      expect(await page.evaluate(() => (window as { refused?: string[] }).refused ?? [])).toEqual(
        [],
      );
      expect(refusals).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the build it serves carries no source maps", () => {
    const files = readdirSync(CLIENT_DIR, { recursive: true, encoding: "utf8" });
    expect(files.filter((name) => name.endsWith(".map"))).toEqual([]);
    const scripts = files.filter((name) => name.endsWith(".js"));
    // Without a script in the folder the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    // The comment a bundler appends to point at a map (libraries may name it inside strings).
    const mapComment = /^\/\/# sourceMappingURL=/m;
    for (const name of scripts) {
      // The pattern has no g flag, so test keeps no position from one file to the next. The name
      // is passed along to tell which script failed.
      expect(mapComment.test(readFileSync(join(CLIENT_DIR, name), "utf8")), name).toBe(false);
    }
  });
});
