/*
 * Checks which encoding an answer comes in, and that its decoded bytes and its other headers stay
 * the same. The setup writes a small build folder with ready-made brotli and gzip copies for some
 * files, then starts a server on it with forty products. Built files are expected to come from
 * those copies, and JSON answers to be compressed from a size threshold on. Requests go through
 * requestExactly, so a test controls Accept-Encoding fully and can compare the raw body with the
 * decoded one.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESS_MIN_BYTES, PRECOMPRESSED_DIR } from "../src/app";
import {
  decodedBody,
  type EncodedAnswer,
  freshDataDir,
  JSON_CT,
  requestExactly,
  startTestServer,
  type TestServer,
  tokenFor,
} from "./helpers";

/** A request whose Accept-Encoding is exactly the one given. */
function get(
  base: string,
  pathName: string,
  acceptEncoding: string | undefined,
  options: { method?: string; authorization?: string } = {},
): Promise<EncodedAnswer> {
  const headers: Record<string, string> = { "Content-Type": JSON_CT };
  // With undefined the header is left out altogether, which is the case of a client that names no
  // encoding.
  if (acceptEncoding !== undefined) headers["Accept-Encoding"] = acceptEncoding;
  if (options.authorization !== undefined) headers["Authorization"] = options.authorization;
  return requestExactly(base, pathName, headers, options.method);
}

/**
 * Compares whole names, in any letter case: "Origin, Accept-Encoding" becomes origin and
 * accept-encoding, and the second one matches.
 */
const varies = (answer: EncodedAnswer) =>
  String(answer.headers["vary"] ?? "")
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes("accept-encoding");

// A chunk the size of a screen's code, and text that compresses as code does.
const SCRIPT = Buffer.from(
  Array.from({ length: 600 }, (_, i) => `export const value${i} = "line ${i % 37}";\n`).join(""),
);
const HTML = Buffer.from(`<!doctype html><title>Orvane</title>${"<p>Orvane</p>".repeat(200)}`);
const WORKER = Buffer.from(`self.addEventListener("fetch", () => {});\n`.repeat(100));
// Bytes no compression shrinks, as the build's images are.
const PNG = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));
/**
 * Comes to 4811 bytes of repeated text, which would compress very well. If it arrives unchanged,
 * that is for want of a copy and not because compressing would gain nothing.
 */
const STATIC_JSON = Buffer.from(JSON.stringify({ lines: Array(300).fill("the same line") }));

describe("compressed answers", () => {
  let server: TestServer;
  let outer: string;

  beforeAll(async () => {
    outer = freshDataDir();
    const staticDir = path.join(outer, "dist");
    // The copies mirror the folder they stand for: assets/x.js has its brotli copy at
    // assets/x.js.br below this directory. The third member of each entry below says whether
    // copies are written.
    const copies = path.join(staticDir, PRECOMPRESSED_DIR);
    const files: [string, Buffer, boolean][] = [
      ["index.html", HTML, true],
      ["sw.js", WORKER, true],
      ["assets/index-Ab12Cd34.js", SCRIPT, true],
      ["assets/logo_orvane.png", PNG, false],
      // A data file the build wrote no copy of: answered from the file, as a stream.
      ["assets/data-Ab12Cd34.json", STATIC_JSON, false],
    ];
    for (const [name, bytes, compressed] of files) {
      mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
      writeFileSync(path.join(staticDir, name), bytes);
      if (!compressed) continue;
      mkdirSync(path.dirname(path.join(copies, name)), { recursive: true });
      writeFileSync(path.join(copies, `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(path.join(copies, `${name}.gz`), gzipSync(bytes));
    }
    // Copies left behind by a file that is gone: never served in its place.
    mkdirSync(path.join(copies, "assets"), { recursive: true });
    writeFileSync(path.join(copies, "assets/gone-Ab12Cd34.js.br"), brotliCompressSync(SCRIPT));
    writeFileSync(path.join(copies, "assets/gone-Ab12Cd34.js.gz"), gzipSync(SCRIPT));
    // Started last, when the folder is complete. The forty products become the forty lines the
    // JSON test counts.
    server = await startTestServer({ staticDir, seedProducts: 40 });
  });

  afterAll(async () => {
    // The server is undefined if the setup failed before starting it; the folder must still be
    // removed then.
    await server?.stop();
    rmSync(outer, { recursive: true, force: true });
  });

  // Brotli wins when the weights are equal, and a higher weight for gzip turns that round.
  // Encoding names are read in any letter case, and q=0.000 refuses just as q=0 does. A wildcard
  // alone gets the plain file, as does a list that names no encoding with a copy.
  it.each([
    ["a browser's list", "gzip, deflate, br, zstd", "br"],
    ["gzip alone", "gzip", "gzip"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["gzip preferred", "br;q=0.5, GZIP;q=1", "gzip"],
    ["nothing named", undefined, undefined],
    ["identity only", "identity", undefined],
    ["a wildcard alone", "*", undefined],
    ["both refused", "br;q=0, gzip;q=0.000", undefined],
    ["only an encoding without a copy", "deflate", undefined],
  ])("a built file asked for with %s (%s) comes as %s", async (_case, accept, encoding) => {
    const plain = await get(server.url, "/assets/index-Ab12Cd34.js", undefined);
    const answer = await get(server.url, "/assets/index-Ab12Cd34.js", accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decodedBody(answer).equals(SCRIPT)).toBe(true);
    if (encoding !== undefined) expect(answer.raw.length).toBeLessThan(SCRIPT.length / 3);
    // Whatever the encoding, the answer is the same file: type, caching and policy alike.
    expect(answer.headers["content-type"]).toBe(plain.headers["content-type"]);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answer.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Vary is required on the plain answer as well: without it a shared cache could keep that
    // answer and give it to clients asking for another encoding, or the other way round.
    expect(varies(answer)).toBe(true);
  });

  it("the app shell and the service worker come compressed and are still revalidated", async () => {
    for (const [pathName, original] of [
      ["/", HTML],
      ["/index.html", HTML],
      ["/sw.js", WORKER],
    ] as const) {
      const answer = await get(server.url, pathName, "gzip, br");
      expect(answer.headers["content-encoding"], pathName).toBe("br");
      expect(decodedBody(answer).equals(original), pathName).toBe(true);
      // These paths keep their names from one build to the next, so a browser must ask again
      // before using its stored copy. The hashed asset above may be kept for a year, 31536000 s.
      expect(answer.headers["cache-control"], pathName).toBe("no-cache");
      expect(varies(answer), pathName).toBe(true);
    }
    expect((await get(server.url, "/", "br")).headers["content-type"]).toMatch(/^text\/html/);
  });

  it("a HEAD names the encoding a GET would have, without a body", async () => {
    // The client learns the encoding from the headers alone; the raw length of 0 shows that the
    // compressed copy is not sent along.
    const answer = await get(server.url, "/assets/index-Ab12Cd34.js", "br", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.raw.length).toBe(0);
  });

  it("a file without copies comes as it is, streamed JSON included", async () => {
    for (const [pathName, original] of [
      ["/assets/logo_orvane.png", PNG],
      ["/assets/data-Ab12Cd34.json", STATIC_JSON],
    ] as const) {
      const answer = await get(server.url, pathName, "gzip, deflate, br");
      expect(answer.status, pathName).toBe(200);
      expect(answer.headers["content-encoding"], pathName).toBeUndefined();
      expect(answer.raw.equals(original), pathName).toBe(true);
    }
    // Guards the test itself: with a threshold above the file's size, its plain answer would prove
    // nothing about files without copies.
    expect(STATIC_JSON.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
  });

  it("copies whose file is gone are not served, nor are unknown paths", async () => {
    // The first path has both copies but no original, so the original decides whether a path
    // exists. The second shows that an unknown path gets the JSON envelope, not the app shell.
    for (const pathName of ["/assets/gone-Ab12Cd34.js", "/gestion"]) {
      const answer = await get(server.url, pathName, "br");
      expect(answer.status, pathName).toBe(404);
      expect(JSON.parse(decodedBody(answer).toString("utf8"))).toMatchObject({ success: false });
    }
  });

  it("a JSON answer from the threshold on is compressed; a small one is not; both stay uncached", async () => {
    const authorization = `Bearer ${await tokenFor(server.url)}`;
    const opened = await get(server.url, "/inventory/newInventory", undefined, { authorization });
    const { inventoryId } = JSON.parse(opened.raw.toString("utf8")).data as { inventoryId: number };
    const plain = await get(server.url, `/inventory/detail/${inventoryId}`, undefined, {
      authorization,
    });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The detail must exceed the threshold, or the two compressed answers expected below would
    // have no reason to be compressed.
    expect(plain.raw.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    for (const [accept, encoding] of [
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
    ]) {
      const answer = await get(server.url, `/inventory/detail/${inventoryId}`, accept, {
        authorization,
      });
      expect(answer.headers["content-encoding"], accept).toBe(encoding);
      expect(answer.raw.length, accept).toBeLessThan(plain.raw.length / 3);
      // Compared byte for byte with the answer fetched without Accept-Encoding, so compression may
      // not alter the JSON in any way.
      expect(decodedBody(answer).equals(plain.raw), accept).toBe(true);
      expect(JSON.parse(decodedBody(answer).toString("utf8")).data).toHaveLength(40);
      expect(answer.headers["content-type"], accept).toBe(plain.headers["content-type"]);
      expect(answer.headers["cache-control"], accept).toBe("no-store");
      expect(answer.headers["content-security-policy"], accept).toMatch(/^default-src 'none'/);
      expect(varies(answer), accept).toBe(true);
    }

    // The client offers gzip and brotli here as well, so it is the answer's size that keeps it
    // plain; the length check makes sure it really is below the threshold.
    const small = await get(server.url, "/user/getCurrentUser", "gzip, deflate, br", {
      authorization,
    });
    expect(small.status).toBe(200);
    expect(small.raw.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(small.raw.toString("utf8"))).toMatchObject({ success: true });
  });
});
