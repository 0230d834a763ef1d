import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoProduct } from "../server/src/demo_products";
import { type Harness, nextFrames, openApp, signIn, startHarness, withApp } from "./support/app";
import { CLIENT_DIR, E2E_OUT } from "./support/build_dirs";

const UPDATE_MESSAGE = "Hay una nueva versión.";
const SERVER_PATH = /\/(login|user|inventory)\//;
/** The first line of the counting screen's list. */
const FIRST = demoProduct(1, 0);

/** Waits until the service worker is active and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The entry script the page was started from: it names the build. */
function entryOf(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')
        ?.getAttribute("src") ?? null,
  );
}

function entryOfBuild(folder: string): string {
  const html = readFileSync(join(folder, "index.html"), "utf8");
  const found = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (found === undefined) throw new Error(`no entry script in ${folder}/index.html`);
  return found;
}

/** Every URL path kept in Cache Storage, with Workbox's revision parameter left out. */
function cachedPaths(page: Page): Promise<{ cache: string; path: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; path: string }[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete("__WB_REVISION__");
        out.push({ cache: name, path: url.pathname + url.search });
      }
    }
    return out;
  });
}

function card(page: Page, itemCode: string) {
  return page.getByRole("listitem").filter({ hasText: `${itemCode} - ` });
}

/** Signs in, opens a new inventory and counts the first product once through the code dialog. */
async function countFirstProduct(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: "Inicializar Inventariado" }).click();
  await page.getByRole("heading", { name: "Inventariado" }).waitFor();
  await page.getByText("Existencia:").first().waitFor();
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
  await page.getByPlaceholder("Teclee el codigo del producto").fill(FIRST.itemCode);
  await page.getByRole("button", { name: "Consultar" }).click();
  await expect.poll(() => card(page, FIRST.itemCode).getByTestId("stock").textContent()).toBe("1");
}

describe("the installable shell", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  test("the service worker installs, controls the page after a reload and precaches the whole build", async () => {
    await withApp(harness, async (page) => {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        `${harness.server.url}/sw.js`,
      );

      // Every file the build wrote (the app shell, each chunk, both WebAssembly files, the
      // logo and the icons) is in the precache, and nothing else is.
      const assets = readdirSync(join(CLIENT_DIR, "assets")).filter(
        (name) => !name.endsWith(".map"),
      );
      expect(assets.filter((name) => name.endsWith(".wasm")).sort()).toEqual([
        expect.stringMatching(/^sqlite3-.+\.wasm$/),
        expect.stringMatching(/^zxing_reader-.+\.wasm$/),
      ]);
      const expected = [
        "/index.html",
        "/manifest.webmanifest",
        ...readdirSync(join(CLIENT_DIR, "icons")).map((name) => `/icons/${name}`),
        ...assets.map((name) => `/assets/${name}`),
      ].sort();
      const cached = await cachedPaths(page);
      expect(cached.map((entry) => entry.path).sort()).toEqual(expected);
      expect(new Set(cached.map((entry) => entry.cache)).size).toBe(1);
      expect(cached[0]?.cache).toMatch(/precache/);
    });
  });

  test("the warehouse server's answers are never cached, and a navigation there reaches the server", async () => {
    await withApp(harness, async (page) => {
      await untilControlled(page);
      const answers: string[] = [];
      page.on("response", (response) => {
        if (SERVER_PATH.test(response.url())) answers.push(response.url());
      });
      await signIn(page);
      await page.getByRole("button", { name: "Inicializar Inventariado" }).waitFor();
      await page.getByText(/^1–10 of \d+$/).waitFor();
      expect(answers.length).toBeGreaterThanOrEqual(3);
      const cached = await cachedPaths(page);
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((entry) => SERVER_PATH.test(entry.path))).toEqual([]);

      // Any other path is a screen of the app: the worker answers it with the shell (the
      // server itself knows no such file)...
      expect(await page.evaluate(() => fetch("/gestion").then((r) => r.status))).toBe(404);
      const shell = await page.goto(`${harness.server.url}/gestion`);
      expect(shell?.status()).toBe(200);
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();

      // ...but a server path is the server's: its JSON answer, never the app shell.
      for (const path of ["/inventory/activeInventory", "/user/getCurrentUser", "/login/logout"]) {
        const response = await page.goto(`${harness.server.url}${path}`);
        expect(response?.headers()["content-type"]).toMatch(/^application\/json/);
        expect(await page.locator("#root").count()).toBe(0);
        expect((await page.textContent("body")) ?? "").toMatch(/"success"|"message"|"data"/);
      }
    });
  });

  test("offline, a reload still shows the sign-in screen, and a sign-in fails with a toast", async () => {
    await withApp(harness, async (page, context) => {
      await untilControlled(page);
      await context.setOffline(true);
      // The network is really cut for the page: a request the worker does not keep fails.
      const probe = await page.evaluate(() =>
        fetch("/manifest.webmanifest?probe", { cache: "no-store" }).then(
          () => "reached",
          () => "failed",
        ),
      );
      expect(probe).toBe("failed");

      await page.reload();
      await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
      const delivery = await page.evaluate(
        () =>
          (
            performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming & {
              deliveryType?: string;
            }
          ).deliveryType,
      );
      expect(delivery).toBe("cache-storage");
      const logoWidth = await page
        .getByRole("img", { name: "Orvane" })
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return img.naturalWidth;
        });
      expect(logoWidth).toBe(512);

      await signIn(page);
      await page.getByText(/^Error : /).waitFor();
      await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
    });
  });

  test("offline, a signed-in reload brings back the frame and the counting screen with the stored counts", async () => {
    await withApp(harness, async (page, context) => {
      await untilControlled(page);
      await countFirstProduct(page);
      await page.getByRole("button", { name: "Atrás" }).click();
      await page.getByRole("button", { name: "Continuar Inventariado" }).waitFor();

      await context.setOffline(true);
      await page.reload();
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();
      // The closed inventories need the server: the empty table says why.
      await page.getByText(/^Error : Error interno\. Contacte/).waitFor();
      // The open inventory comes from the device's store, not from the server.
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await page.getByRole("heading", { name: "Inventariado" }).waitFor();
      await expect
        .poll(() => card(page, FIRST.itemCode).getByTestId("stock").textContent())
        .toBe("1");

      // Without the server, a typed code of a stored line is counted from the device.
      await page.getByRole("button", { name: "Search" }).click();
      await page.getByRole("dialog", { name: "Consulta de producto" }).waitFor();
      await page.getByPlaceholder("Teclee el codigo del producto").fill(FIRST.itemCode);
      await page.getByRole("button", { name: "Consultar" }).click();
      await page.getByText("Sin conexión: contado en el dispositivo").waitFor();
      await expect
        .poll(() => card(page, FIRST.itemCode).getByTestId("stock").textContent())
        .toBe("2");
      await page.getByRole("button", { name: "Atrás" }).click();
      await page.getByRole("button", { name: "Continuar Inventariado" }).waitFor();
    });
  }, 90_000);

  test("the manifest is valid, installable, and each icon is an image of its stated size", async () => {
    await withApp(harness, async (page, context) => {
      await untilControlled(page);
      expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
      expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
        "#7F7F7F",
      );
      const href = await page.locator('link[rel="manifest"]').getAttribute("href");
      const manifestUrl = new URL(href ?? "", harness.server.url).href;
      const manifest = (await (await page.request.get(manifestUrl)).json()) as {
        name: string;
        short_name: string;
        start_url: string;
        scope: string;
        display: string;
        orientation: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: "Orvane Control",
        short_name: "Orvane",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#7F7F7F",
        background_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
      });
      const purposes = (icon: { purpose?: string }) => (icon.purpose ?? "any").split(/\s+/);
      const anyIcons = manifest.icons.filter((icon) => purposes(icon).includes("any"));
      expect(anyIcons.map((icon) => icon.sizes).sort()).toEqual(["192x192", "512x512"]);
      const maskable = manifest.icons.filter((icon) => purposes(icon).includes("maskable"));
      expect(maskable.map((icon) => icon.sizes)).toEqual(["512x512"]);

      // Chromium's own reading of the manifest, and of what installing the app needs (a
      // worker that answers fetches, the icons, the display mode). Test contexts are
      // incognito, which alone keeps the install button away.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
      expect(read.url).toBe(manifestUrl);
      expect(read.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
      ).toEqual([]);

      const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
      const icons = [
        ...manifest.icons.map((icon) => ({ ...icon, purpose: purposes(icon).join(" ") })),
        { src: appleHref ?? "", sizes: "180x180", type: "image/png", purpose: "apple-touch" },
      ];
      for (const icon of icons) {
        const url = new URL(icon.src, manifestUrl).href;
        const answer = await page.request.get(url);
        expect(answer.headers()["content-type"]).toBe(icon.type);
        const drawn = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement("canvas");
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext("2d")!;
          g.drawImage(img, 0, 0);
          const size = img.naturalWidth;
          const pixel = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
          // Maskable icons are cropped to any shape inside the central circle of 80%: the
          // mark must stay inside it, on an opaque background that fills the rest.
          const corner = pixel(0, 0);
          let markOutsideSafeZone = false;
          for (let i = 0; i < 64; i++) {
            const angle = (i / 64) * 2 * Math.PI;
            const r = size * 0.41;
            const x = Math.round(size / 2 + r * Math.cos(angle));
            const y = Math.round(size / 2 + r * Math.sin(angle));
            if (pixel(x, y).join() !== corner.join()) markOutsideSafeZone = true;
          }
          const center = pixel(Math.round(size * 0.45), Math.round(size / 2));
          return {
            width: img.naturalWidth,
            height: img.naturalHeight,
            cornerAlpha: corner[3],
            markOutsideSafeZone,
            centerDiffers: center.join() !== corner.join(),
          };
        }, url);
        expect(`${drawn.width}x${drawn.height}`, icon.src).toBe(icon.sizes);
        expect(drawn.centerDiffers, `${icon.src} draws the mark`).toBe(true);
        if (icon.purpose.includes("maskable") || icon.purpose === "apple-touch") {
          expect(drawn.cornerAlpha, `${icon.src} is opaque`).toBe(255);
          expect(drawn.markOutsideSafeZone, `${icon.src} keeps its padding`).toBe(false);
        } else {
          expect(drawn.cornerAlpha, `${icon.src} has a transparent background`).toBe(0);
        }
      }
    });
  });
});

describe("a new version of the app", () => {
  const root = join(E2E_OUT, "pwa");
  const first = join(root, "first");
  const second = join(root, "second");
  const served = join(root, "served");
  let harness: Harness;

  /** Serves one of the two builds from the folder the server reads at every request. */
  function serve(folder: string): void {
    rmSync(served, { recursive: true, force: true });
    mkdirSync(served, { recursive: true });
    cpSync(folder, served, { recursive: true });
  }

  async function buildInto(outDir: string, developmentServer: string): Promise<void> {
    // Two builds that differ: each names another development server, a setting that is
    // compiled into the entry chunk.
    const before = process.env["VITE_API_LOCAL"];
    process.env["VITE_API_LOCAL"] = developmentServer;
    try {
      await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
    } finally {
      if (before === undefined) delete process.env["VITE_API_LOCAL"];
      else process.env["VITE_API_LOCAL"] = before;
    }
  }

  beforeAll(async () => {
    await buildInto(first, "http://first.invalid:8080");
    await buildInto(second, "http://second.invalid:8080");
    serve(first);
    harness = await startHarness({ staticDir: served });
  });

  afterAll(async () => {
    await harness?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Puts the second build in place and has the page's registration look for it. */
  async function publishSecond(page: Page): Promise<void> {
    serve(second);
    // The new version's install fetches its whole precache: waited for by its own events,
    // as long as it takes on a busy machine.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration === undefined) throw new Error("the page has no service worker");
      const installed = new Promise<void>((resolve, reject) => {
        const watch = (worker: ServiceWorker | null) =>
          worker?.addEventListener("statechange", () => {
            if (worker.state === "installed") resolve();
            else if (worker.state === "redundant")
              reject(new Error("the new version was not installed"));
          });
        registration.addEventListener("updatefound", () => watch(registration.installing));
      });
      await registration.update();
      if (registration.waiting === null) await installed;
    });
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      )
      .toBe("installed");
  }

  test("is offered outside the counting screen only, and accepting it reloads into it", async () => {
    serve(first);
    const { context, page } = await openApp(harness);
    try {
      expect(entryOfBuild(first)).not.toBe(entryOfBuild(second));
      await untilControlled(page);
      expect(await entryOf(page)).toBe(entryOfBuild(first));
      await countFirstProduct(page);

      await publishSecond(page);
      // Counting: the offer is held back.
      const prompt = page.getByText(UPDATE_MESSAGE);
      // The new version is waiting (publishSecond saw it installed), so the app has heard of
      // it; once that is drawn, no offer is on screen.
      await nextFrames(page);
      expect(await prompt.count()).toBe(0);

      await page.getByRole("button", { name: "Atrás" }).click();
      await prompt.waitFor();
      // Back to counting, the offer goes away again, and comes back once that screen is left.
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await page.getByRole("heading", { name: "Inventariado" }).waitFor();
      await prompt.waitFor({ state: "hidden" });
      expect(await entryOf(page)).toBe(entryOfBuild(first));
      await page.getByRole("button", { name: "Atrás" }).click();
      await prompt.waitFor();

      const reloaded = page.waitForEvent("framenavigated");
      await page.getByRole("button", { name: "Actualizar" }).click();
      await reloaded;
      await page.getByRole("heading", { name: "Gestion Inventarios" }).waitFor();
      expect(await entryOf(page)).toBe(entryOfBuild(second));
      expect(await page.getByText(UPDATE_MESSAGE).count()).toBe(0);
      // The counts survived the update.
      await page.getByRole("button", { name: "Continuar Inventariado" }).click();
      await expect
        .poll(() => card(page, FIRST.itemCode).getByTestId("stock").textContent())
        .toBe("1");
    } finally {
      await context.close();
    }
  }, 120_000);

  test("left unanswered, it is taken at the next start of the app", async () => {
    serve(first);
    const { context, page } = await openApp(harness);
    try {
      await untilControlled(page);
      expect(await entryOf(page)).toBe(entryOfBuild(first));
      await publishSecond(page);
      await page.getByText(UPDATE_MESSAGE).waitFor();
      // A reload while the page stays open keeps the running version.
      await page.reload();
      expect(await entryOf(page)).toBe(entryOfBuild(first));
      await page.close();

      // The waiting version takes over once no window of the app is left open.
      await expect
        .poll(async () => {
          const next = await context.newPage();
          await next.goto(harness.server.url);
          const entry = await entryOf(next);
          await next.close();
          return entry;
        })
        .toBe(entryOfBuild(second));
      const next = await context.newPage();
      await next.goto(harness.server.url);
      await next.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
      await untilControlled(next);
      // Nothing is waiting any more, so there is nothing to offer.
      expect(
        await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
      ).toBeNull();
      await nextFrames(next);
      expect(await next.getByText(UPDATE_MESSAGE).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});
