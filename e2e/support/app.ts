import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  LaunchOptions,
  Page,
} from "playwright-core";
import { type RunningServer, startServer } from "../../server/src/app";
import type { ServerSettings } from "../../server/src/config";
import { type DemoProduct, demoProduct } from "../../server/src/demo_products";
import { writeBarcodeVideo } from "./barcode_video";
import { CLIENT_DIR } from "./build_dirs";
import { launchChromium } from "./chromium";

export const DEMO = {
  user: "demo",
  password: "orvane2024",
  name: "Usuario Demo",
  email: "demo@orvane.example",
};

/** A reference server on loopback serving the built client, and a browser pointed at it. */
export interface Harness {
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startHarness(
  settings: Partial<ServerSettings> = {},
  launch: LaunchOptions = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-e2e-"));
  const server = await startServer({ port: 0, dataDir, staticDir: CLIENT_DIR, ...settings });
  const browser = await launchChromium(launch);
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openApp(
  harness: Harness,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.browser.newContext(options);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(harness.server.url);
  return { context, page };
}

/** Runs `run` in a fresh browser context on the app, closing the context afterwards. */
export async function withApp(
  harness: Harness,
  run: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await openApp(harness);
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

export async function signIn(
  page: Page,
  user = DEMO.user,
  password = DEMO.password,
): Promise<void> {
  await page.getByLabel("Email/usuario").fill(user);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
}

/**
 * Every value the origin keeps in localStorage, IndexedDB and Cache Storage, as text; the
 * app's own files in the service worker's precache are left out.
 */
export async function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const bytesText = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) {
        return `CryptoKey(${value.extractable ? "extractable" : "non-extractable"})`;
      }
      if (typeof value === "object" && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${describe(v)}`)
          .join(";");
      }
      return String(value);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) out.push(`${info.name}/${storeName}:${describe(value)}`);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      // The service worker's precache holds the build's own files (its code names the
      // preference keys) and nothing else: e2e/pwa.test.ts checks it file by file.
      if (cacheName.startsWith("workbox-precache-")) continue;
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push(`${cacheName}:${request.url}:${response ? await response.text() : ""}`);
      }
    }
    return out;
  });
}

/**
 * Two frames of the page drawn: whatever an event already dispatched has set off (a React
 * update, a dialog closed and opened again) is on screen by then. Tests that check that
 * something did not happen wait on this, not on a length of time.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Every animation and transition of the page has ended (a page slide, a dialog's fade). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === "finished" || a.playState === "idle"),
  );
  await nextFrames(page);
}

/** A harness whose browser's camera shows the EAN-13 `codeBars`, as a fake capture device. */
export async function startHarnessWithCamera(
  codeBars: string,
  settings: Partial<ServerSettings> = {},
): Promise<Harness> {
  const video = join(mkdtempSync(join(tmpdir(), "orvane-camera-")), "code.y4m");
  writeBarcodeVideo(video, codeBars);
  return startHarness(settings, {
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** The first demo product of warehouse 1 from `from` on that has a bar code. */
export function productWithBarCode(from: number): DemoProduct & { index: number } {
  for (let index = from; ; index++) {
    const product = demoProduct(1, index);
    if (product.codeBars !== null) return { ...product, index };
  }
}

/**
 * A code from the hand-held's built-in scanner: its keys as one burst ended by Enter, sent
 * from inside the page as a scanner's burst arrives, to whatever has the focus once none does.
 */
export async function handHeldScan(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const key of [...text, "Enter"]) {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
  }, code);
}
