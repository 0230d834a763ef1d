import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { ManifestEntry } from "workbox-build";

/** The app's grey: the bars of the screens and the browser's toolbar around them. */
const THEME_COLOR = "#7F7F7F";
/** The splash screen of the installed app, behind the logo, before the first frame. */
const BACKGROUND_COLOR = "#FFFFFF";
/**
 * The paths of the warehouse server. Its answers carry tokens and the warehouse's data and
 * must always come from the server: no runtime cache, and a navigation there is not
 * answered with the app shell.
 */
const SERVER_PATHS = [/^\/login(\/|$)/, /^\/user(\/|$)/, /^\/inventory(\/|$)/];
/** A file name with the content hash Vite writes into it: `index-EgqgAMG9.js`. */
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Each of the two WebAssembly files is close to 1 MB; Workbox skips files above its limit. */
const PRECACHE_FILE_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * The folder of the build, beside the files it serves, that holds a brotli (.br) and a gzip
 * (.gz) copy of each text and WebAssembly file, under the same path: the reference server
 * sends them to a browser that accepts them (PRECOMPRESSED_DIR in server/src/app.ts). Apart
 * from the served files, so that no copy is ever taken for a file of the app (the precache
 * lists every file of assets/).
 */
const PRECOMPRESSED_DIR = "precompressed";
/** Images are compressed already; what else the build writes shrinks to a third or less. */
const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes the compressed copies once the whole build is written, the service worker included.
 * At the highest levels: they are made once, and sent to every device. A copy that would not
 * be smaller than the file is not written, nor its twin, so that a file has both or neither.
 */
function precompressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "orvane:precompressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const copies = join(outDir, PRECOMPRESSED_DIR);
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && COMPRESSIBLE_FILE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name))
          .filter((file) => !file.startsWith(copies + sep));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                  [zlibConstants.BROTLI_PARAM_MODE]: file.endsWith(".wasm")
                    ? zlibConstants.BROTLI_MODE_GENERIC
                    : zlibConstants.BROTLI_MODE_TEXT,
                },
              }),
              gzipped(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length >= bytes.length || gz.length >= bytes.length) return;
            const target = join(copies, relative(outDir, file));
            await mkdir(dirname(target), { recursive: true });
            await Promise.all([writeFile(`${target}.br`, br), writeFile(`${target}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

/**
 * The first visit's precache fetches its files one at a time, in the order of its manifest
 * (Workbox's install), while the user signs in and opens the first screens. First what is
 * needed next and held up by bandwidth alone: SQLite's WebAssembly and the store's worker,
 * which the management screen opens right after sign-in (the store's worker then finds them
 * fetched, or joins their download), and the counting screen. Then the other screens' code
 * (the page fetches most of it itself, many chunks side by side, before the precache gets
 * there), the shell (the page has it already), the icons and the spreadsheet writer. The
 * camera decoder comes last, its WebAssembly, the largest file of all, at the very end, so
 * that it holds up nothing; a camera opened before the precache reaches it fetches it itself,
 * and the precache then takes it from the HTTP cache (its name carries its hash).
 * vite-plugin-pwa appends the web manifest after them all. A file no group names is a screen's.
 */
const PRECACHE_GROUPS: readonly { what: string; files?: RegExp }[] = [
  // The helper of SQLite's "opfs" file system is never loaded here: it goes with the screens.
  { what: "the store's WebAssembly", files: /^assets\/sqlite3-[^/]+\.wasm$/ },
  { what: "the store", files: /^assets\/(sqlite_worker|sqlite_browser)-/ },
  // The screen the management screen leads to, and the camera view it preloads.
  { what: "the counting screen", files: /^assets\/(inventariado_page|scanner_view)-/ },
  { what: "the screens" },
  {
    what: "the shell",
    files: /^(index\.html|manifest\.webmanifest|assets\/index-[^/]+|assets\/logo_orvane\.png)$/,
  },
  { what: "the icons", files: /^icons\// },
  { what: "the spreadsheet writer", files: /^assets\/exceljs/ },
  {
    what: "the camera decoder",
    files: /^assets\/(barcode_decoder|ponyfill|zxing_reader)-[^/]+\.js$/,
  },
  { what: "the camera decoder's WebAssembly", files: /^assets\/zxing_reader-[^/]+\.wasm$/ },
];
const SCREENS_GROUP = PRECACHE_GROUPS.findIndex((group) => group.what === "the screens");

/** The group of a precached file: the one that names it, or else the screens'. */
function precacheGroupOf(url: string): number {
  const group = PRECACHE_GROUPS.findIndex(({ files }) => files?.test(url) === true);
  return group < 0 ? SCREENS_GROUP : group;
}

/** Orders the precache by group, keeping Workbox's order within each. */
function orderPrecache<Entry extends ManifestEntry>(
  entries: readonly Entry[],
): { manifest: Entry[]; warnings: string[] } {
  const manifest = entries
    .map((entry, index) => ({ entry, index, group: precacheGroupOf(entry.url) }))
    .sort((a, b) => a.group - b.group || a.index - b.index)
    .map(({ entry }) => entry);
  const last = PRECACHE_GROUPS.length - 1;
  const warnings = manifest.some((entry) => precacheGroupOf(entry.url) === last)
    ? []
    : [`no precached file is ${PRECACHE_GROUPS[last]!.what}: its name has changed`];
  return { manifest, warnings };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      // A waiting version takes over at the next start, or when the user accepts the prompt.
      registerType: "prompt",
      // The app registers the worker itself (src/platform/shell/app_update.ts), after the first paint.
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      // The icons are precached with every other file of the build (globPatterns below).
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Orvane Control",
        short_name: "Orvane",
        description: "Inventarios de almacén",
        lang: "es",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,png,svg,ico}"],
        maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT_BYTES,
        // Only names that carry Vite's content hash are kept by name alone; any other file
        // (the logo in public/assets/) is fetched again when its content changes.
        dontCacheBustURLsMatching: HASHED_NAME,
        navigateFallback: "index.html",
        navigateFallbackDenylist: SERVER_PATHS,
        runtimeCaching: [],
        manifestTransforms: [async (entries) => orderPrecache(entries)],
        cleanupOutdatedCaches: true,
        // The first visit is controlled at once, so the chunks it loads later come from the cache.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompressedCopies(),
  ],
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
  // The SQLite module locates its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
});
