import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, signIn, startHarness } from "./support/app";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("code that cannot be fetched", () => {
  test("a screen says so and Reintentar loads it; the camera view fails the scan with the reason", async () => {
    // No service worker: it would serve the files from its cache, as it should. Refused
    // from the start: the sign-in screen fetches the next screens while the user types.
    const context = await harness.browser.newContext({ serviceWorkers: "block" });
    await context.route(/\/assets\/(base_layout|scanner_view)-[^/]+\.js$/, (route) =>
      route.abort(),
    );
    const page = await context.newPage();
    await page.goto(harness.server.url);
    await signIn(page);
    await page.getByRole("alert").getByText("No se pudo abrir esta pantalla.").waitFor();

    await context.unrouteAll();
    await context.route(/\/assets\/scanner_view-[^/]+\.js$/, (route) => route.abort());
    await page.getByRole("button", { name: "Reintentar" }).click();
    await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();

    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor();
    await page.getByRole("button", { name: "Scan" }).click();
    await page.getByText(/^Error : No se pudo cargar el escáner/).waitFor();
    // The screen goes on: the code dialog opens.
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
    expect(await page.getByText("No se pudo abrir esta pantalla.").count()).toBe(0);
    await context.close();
  });
});
