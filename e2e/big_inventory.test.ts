import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseJson } from "../src/models/wire/json";
import { serverLineForm } from "../src/pages/detail_rows";
import { NOTE_DELAY_MS } from "../src/pages/overlay_note";
import { deferred } from "../src/platform/deferred";
import { type Harness, nextFrames, signIn, startHarness } from "./support/app";

// An inventory of some thousands of lines opened and finished in Chromium, as the app's worker
// downloads, writes and sends it: what the overlay says while a step runs longer than a
// second, the touches it swallows meanwhile, every line stored, and the finish that sends
// exactly the stored lines. The server's answers are held by a proxy in front of it, and the
// page's clock is moved on, so that "longer than a second" needs no waiting.

const LINES = 5000;
const CARD_HEIGHT_PX = 112;
const OVERLAY = '[data-testid="progress-overlay"]';

interface Exchange {
  path: string;
  request: string;
  response: string;
}

/** A proxy on 127.0.0.1 that passes everything on, and holds the requests it is told to. */
class HoldingProxy {
  readonly exchanges: Exchange[] = [];
  private readonly holds: { path: RegExp; arrived: () => void; released: Promise<void> }[] = [];
  private server: Server | null = null;
  url = "";

  /** The next request whose path matches waits until `release`. */
  hold(path: RegExp): { arrived: Promise<void>; release: () => void } {
    const arrived = deferred<void>();
    const released = deferred<void>();
    this.holds.push({ path, arrived: () => arrived.resolve(), released: released.promise });
    return { arrived: arrived.promise, release: () => released.resolve() };
  }

  async start(target: string): Promise<void> {
    const to = new URL(target);
    this.server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", async () => {
        const path = incoming.url ?? "/";
        const body = Buffer.concat(chunks);
        const at = this.holds.findIndex((h) => h.path.test(path));
        if (at >= 0) {
          const [held] = this.holds.splice(at, 1);
          held!.arrived();
          await held!.released;
        }
        // Plain bodies, so that this test reads what crossed.
        const headers = { ...incoming.headers, host: to.host, "accept-encoding": "identity" };
        const forward = request(
          { host: to.hostname, port: to.port, path, method: incoming.method, headers },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on("data", (part: Buffer) => parts.push(part));
            answer.on("end", () => {
              const answerBody = Buffer.concat(parts);
              if (path.startsWith("/inventory/"))
                this.exchanges.push({
                  path,
                  request: body.toString("utf8"),
                  response: answerBody.toString("utf8"),
                });
              outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
              outgoing.end(answerBody);
            });
          },
        );
        forward.on("error", () => outgoing.destroy());
        forward.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  exchangesOf(path: RegExp): Exchange[] {
    return this.exchanges.filter((e) => path.test(e.path));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

let harness: Harness;
const proxy = new HoldingProxy();

beforeAll(async () => {
  harness = await startHarness({ seedProducts: LINES });
  await proxy.start(harness.server.url);
});

afterAll(async () => {
  await proxy.stop();
  await harness?.close();
});

/** Every text the overlay has shown, in order, from now on (kept in the page). */
async function recordOverlayTexts(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    Object.assign(window, { overlayTexts: seen });
    new MutationObserver(() => {
      const overlay = document.querySelector<HTMLElement>(selector);
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, as the user reads it
      const text = overlay?.innerText.trim() ?? "";
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, OVERLAY);
}

const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);

/** Taps the middle of a button under the overlay: says whether the overlay is what it hit. */
async function tapUnderOverlay(page: Page, text: string): Promise<boolean> {
  const button = page.locator("button", { hasText: text }).first();
  const box = await button.boundingBox();
  if (box === null) throw new Error(`no button "${text}" on the screen`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await nextFrames(page);
  return page.evaluate(
    ([px, py, selector]) =>
      document.elementFromPoint(px as number, py as number)?.closest(selector as string) !== null,
    [x, y, OVERLAY] as const,
  );
}

describe("a big inventory in Chromium", () => {
  test("opened and finished: the overlay says how far it is, takes every touch, and every line is stored and sent", async () => {
    const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(proxy.url);
    await page.clock.install();
    await signIn(page);
    const overlay = page.locator(OVERLAY);

    // Opening: the download is held at the proxy for as long as the test wants.
    const download = proxy.hold(/^\/inventory\/detail\//);
    await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
    await download.arrived;
    await overlay.waitFor();
    await recordOverlayTexts(page);
    // The second after which a running step is told (the rule itself, to the millisecond,
    // is a unit test's: the page's clock goes on at its own pace here).
    await page.clock.fastForward(NOTE_DELAY_MS);
    await expect.poll(() => overlay.innerText()).toBe("Descargando inventario…");
    expect(await tapUnderOverlay(page, "Finalizar Inventario")).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    download.release();
    await page.getByText("Existencia:").first().waitFor({ timeout: 30_000 });
    await overlay.waitFor({ state: "detached" });
    expect(await overlayTexts(page)).toEqual([
      "Descargando inventario…",
      "Guardando 0 de 5,000 líneas",
      "Guardando 2,000 de 5,000 líneas",
      "Guardando 4,000 de 5,000 líneas",
      "Guardando 5,000 de 5,000 líneas",
    ]);

    // Two units of the first line.
    const [{ response: downloaded }] = proxy.exchangesOf(/^\/inventory\/detail\//) as [Exchange];
    const serverLines = (parseJson(downloaded) as { data: Parameters<typeof serverLineForm>[0][] })
      .data;
    expect(serverLines).toHaveLength(LINES);
    const first = serverLineForm(serverLines[0]!);
    const plus = page.locator(`button[aria-label="Sumar uno a ${first.itemCode}"]`);
    await plus.click();
    await plus.click();
    await expect
      .poll(() =>
        page.locator(`button[aria-label^="Cantidad contada de ${first.itemCode}:"]`).innerText(),
      )
      .toBe("2");

    // Every line is on the device: after a reload it opens without a download.
    await page.reload();
    await page.getByRole("button", { name: "Continuar Inventariado" }).click();
    await page.getByText("Existencia:").first().waitFor({ timeout: 30_000 });
    await overlay.waitFor({ state: "detached" });
    expect(proxy.exchangesOf(/^\/inventory\/detail\//)).toHaveLength(1);
    expect(
      await page
        .getByRole("list", { name: "Productos del inventario" })
        .evaluate((list) => Number.parseFloat((list as HTMLElement).style.height)),
    ).toBe(LINES * CARD_HEIGHT_PX);

    // Finishing: the sending is held too.
    await recordOverlayTexts(page);
    const finish = proxy.hold(/^\/inventory\/finishInventory$/);
    await page.getByRole("button", { name: "Finalizar Inventario" }).click();
    await page.getByRole("button", { name: "Aceptar" }).click();
    await finish.arrived;
    await overlay.waitFor();
    await page.clock.fastForward(NOTE_DELAY_MS);
    await expect.poll(() => overlay.innerText()).toBe("Enviando 5,000 líneas…");
    expect(await tapUnderOverlay(page, "Finalizar Inventario")).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(0);
    finish.release();
    await page.getByRole("button", { name: "Inventario Finalizado" }).waitFor({ timeout: 30_000 });
    expect(await overlayTexts(page)).toEqual(["Enviando 5,000 líneas…"]);

    // What was sent is every stored line: as downloaded, converted, counted, in store order.
    const [{ request: sent }] = proxy.exchangesOf(/^\/inventory\/finishInventory$/) as [Exchange];
    const stored = serverLines.map((line, index) => {
      const row = serverLineForm(line);
      return {
        inventoryId: row.inventoryId,
        inventoryDetailId: row.inventoryDetailId,
        itemCode: row.itemCode,
        itemName: row.itemName,
        stock: index === 0 ? 2 : row.stock,
        codeBars: row.codeBars,
        sapStock: row.sapStock,
        difference: row.difference,
      };
    });
    expect(sent).toBe(JSON.stringify({ inventoryId: first.inventoryId, items: stored }));
    await context.close();
  }, 180_000);
});
