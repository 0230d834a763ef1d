import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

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

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      // A waiting version takes over at the next start, or when the user accepts the prompt.
      registerType: "prompt",
      // The app registers the worker itself (src/platform/app_update.ts), after the first paint.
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
        cleanupOutdatedCaches: true,
        // The first visit is controlled at once, so the chunks it loads later come from the cache.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  build: { target: "es2022", sourcemap: false },
  worker: { format: "es" },
  // The SQLite module locates its .wasm beside itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
});
