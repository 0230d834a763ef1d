/*
 * Checks what a first visit downloads from two sides: the built client folder, read straight from
 * disk, and a browser page that loads the served build. The disk tests match the files to serve
 * against their compressed copies, then take the service worker's fetch order out of the text of
 * `sw.js`. The browser test records the encoding of the responses as they arrive and looks up the
 * paths that the loaded page itself names. The disk tests need a finished build but no running
 * server, so the harness is started in the browser block alone.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PRECOMPRESSED_DIR } from "../server/src/app";
import { type Harness, startHarness } from "./support/app";
import { CLIENT_DIR } from "./support/build_dirs";

/** Every file under `folder`, as paths relative to it with forward slashes. */
function filesUnder(folder: string): string[] {
  // A recursive read returns folders as well as files, so `statSync` drops the folders. On Windows
  // a name comes back as `assets\a.js`; turning it into `assets/a.js` lets the prefix checks and
  // patterns below work on either platform.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(folder, name)).isFile())
    .map((name) => name.split("\\").join("/"));
}

/** The URLs of the service worker's precache, in the order its install fetches them. */
function precacheOrder(): string[] {
  const sw = readFileSync(join(CLIENT_DIR, "sw.js"), "utf8");
  // Minified or not, as the build's mode has it.
  const list = /precacheAndRoute\(\s*\[(.*?)\]/s.exec(sw)?.[1];
  // Without this stop, `matchAll` below would fail on an undefined value and hide the real cause.
  // The lazy match ends at the first `]`, so the list is read whole as long as no entry contains
  // that character.
  if (list === undefined) throw new Error("sw.js holds no precache list");
  // The quotes around the key are optional: `{url:"index.html"}` and `{"url": "index.html"}` both
  // give `index.html`. The order of the text is kept, and the order test depends on that.
  return Array.from(list.matchAll(/"?url"?\s*:\s*"([^"]+)"/g), (match) => match[1]!);
}

describe("the build, as the first visit downloads it", () => {
  test("each text and WebAssembly file has a brotli and a gzip copy of it, apart from the served files", () => {
    const copies = join(CLIENT_DIR, PRECOMPRESSED_DIR);
    // The copies lie inside `CLIENT_DIR` too, so they are taken out here; otherwise their `.br`
    // and `.gz` names would fail the next check.
    const served = filesUnder(CLIENT_DIR).filter(
      (name) => !name.startsWith(`${PRECOMPRESSED_DIR}/`),
    );
    expect(served.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
    const compressible = served.filter((name) => /\.(html|js|css|wasm|webmanifest)$/.test(name));
    // The service worker and Workbox are written last: they have their copies too.
    expect(compressible).toEqual(
      expect.arrayContaining([
        "index.html",
        "sw.js",
        expect.stringMatching(/^workbox-[^/]+\.js$/),
        expect.stringMatching(/^assets\/sqlite3-[^/]+\.wasm$/),
        expect.stringMatching(/^assets\/zxing_reader-[^/]+\.wasm$/),
      ]),
    );
    for (const name of compressible) {
      const original = readFileSync(join(CLIENT_DIR, name));
      // A copy keeps the whole original name and adds its suffix, as in `sw.js.br`. The dot in the
      // prefix keeps a longer name such as `sw.json.br` from counting as a copy of `sw.js`.
      const has = filesUnder(copies).filter((copy) => copy.startsWith(`${name}.`));
      // A file too small to gain has neither copy; any other has both.
      if (original.length < 1000 && has.length === 0) continue;
      // A small file with just one of the two copies also ends up here and fails, because the skip
      // above needs both to be absent. Sorting makes the result independent of the order in which
      // the folder is read.
      expect(has.sort(), name).toEqual([`${name}.br`, `${name}.gz`]);
      const br = readFileSync(join(copies, `${name}.br`));
      const gz = readFileSync(join(copies, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(gunzipSync(gz).equals(original), name).toBe(true);
      expect(br.length, name).toBeLessThan(original.length);
    }
    // The same check the other way round: with its suffix removed, a copy must name a served file.
    // `assets/a.js.br` left behind after `assets/a.js` is gone would show up here.
    const copied = filesUnder(copies).map((copy) => copy.replace(/\.(br|gz)$/, ""));
    expect(copied.filter((name) => !served.includes(name))).toEqual([]);
  });

  test("the precache fetches the store's WebAssembly first and the camera decoder's last", () => {
    const order = precacheOrder();
    // `findIndex` gives -1 when nothing matches, and -1 would pass as "less than" any real
    // position. Asserting the index first makes a missing file fail, with its pattern as the
    // message.
    const at = (pattern: RegExp) => {
      const index = order.findIndex((url) => pattern.test(url));
      expect(index, String(pattern)).toBeGreaterThanOrEqual(0);
      return index;
    };
    expect(order[0]).toMatch(/^assets\/sqlite3-[^/]+\.wasm$/);
    // The sign of a correct order is a chain of pairs. The SQLite worker and the
    // `inventariado_page` chunk must both precede `gestion_inv_page`, but their order between
    // themselves is left open.
    expect(at(/^assets\/sqlite_worker-/)).toBeLessThan(at(/^assets\/gestion_inv_page-/));
    expect(at(/^assets\/inventariado_page-/)).toBeLessThan(at(/^assets\/gestion_inv_page-/));
    expect(at(/^assets\/gestion_inv_page-/)).toBeLessThan(at(/^assets\/exceljs/));
    expect(at(/^assets\/exceljs/)).toBeLessThan(at(/^assets\/ponyfill-/));
    // Only the web manifest, which vite-plugin-pwa appends, comes after the camera decoder.
    expect(order.slice(at(/^assets\/zxing_reader-[^/]+\.wasm$/) + 1)).toEqual([
      "manifest.webmanifest",
    ]);
  });
});

describe("the first visit in the browser", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    // `harness` is still undefined if the start-up threw, and the optional call keeps a second
    // error from being added to that one.
    await harness?.close();
  });

  test("the shell and the sign-in screen's code come compressed, and the logo is fetched beside them", async () => {
    const context = await harness.browser.newContext();
    try {
      const page = await context.newPage();
      const encodings = new Map<string, string | undefined>();
      // Listening starts before `goto`, or the response for `/` would be missed. Keys are bare
      // paths, so the `src` and `href` read from the page can be looked up as they stand.
      page.on("response", (response) => {
        encodings.set(new URL(response.url()).pathname, response.headers()["content-encoding"]);
      });
      await page.goto(harness.server.url);
      await page.getByRole("heading", { name: "Orvane Almacen" }).waitFor();
      await page
        .getByRole("img", { name: "Orvane" })
        .evaluate((img: HTMLImageElement) => img.decode());
      // A missing tag gives an empty string, which fails the assertions below instead of throwing
      // inside the page.
      const entry = await page.evaluate(
        () =>
          document
            .querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')
            ?.getAttribute("src") ?? "",
      );
      const styles = await page.evaluate(
        () => document.querySelector('link[rel="stylesheet"]')?.getAttribute("href") ?? "",
      );
      expect(entry).toMatch(/^\/assets\/index-/);
      expect([encodings.get("/"), encodings.get(entry), encodings.get(styles)]).toEqual([
        "br",
        "br",
        "br",
      ]);
      // The logo, the screen's largest paint, is fetched by the preload the start-up puts in
      // the page's head, not by the image React draws once the screen is drawn.
      const logo = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.endsWith("/assets/logo_orvane.png"))
          .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
      );
      // Resource entries come in order of start time, so the first one is the earliest fetch of
      // the logo. Its initiator is `link` for a preload and would be `img` for a fetch begun by
      // the image element.
      expect(logo[0]).toBe("link");
      // A PNG is not among the extensions that get compressed copies, so no encoding is expected.
      // The `decode()` above has already waited for the image, so its response has arrived by now.
      expect(encodings.get("/assets/logo_orvane.png")).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
