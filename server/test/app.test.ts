/*
 * Tests how settings are resolved and how the HTTP server behaves around its routes: static files,
 * CORS and the error envelope. The settings tests are plain calls that pass their own environment
 * object, so variables of the machine running them play no part. The others listen on a real port
 * and are queried with fetch, each starting its own server and stopping it in a finally block, so
 * a failed expectation leaves nothing listening.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS, parseOrigins, resolveSettings } from "../src/config";
import { installErrorHandling } from "../src/envelope";
import { DEMO, freshDataDir, login, startTestServer } from "./helpers";

describe("settings", () => {
  it("has the documented defaults", () => {
    const settings = resolveSettings({}, {});
    // toMatchObject compares only the keys listed, so a new setting does not break this test, but
    // a listed array must match whole: corsOrigins has to be empty.
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "./data",
      staticDir: "./dist",
      tokenLifetimeS: 28_800,
      corsOrigins: [],
      demoUser: "demo",
      demoPassword: "orvane2024",
      demo2User: "demo2",
      demo2Name: "Segundo Almacén Demo",
    });
  });

  // DATA_DIR is set but empty and still yields the default, so an empty variable counts as not
  // given. The origins list loses the space after its comma and the trailing slash of its first
  // entry.
  it("reads the environment, and overrides win over it", () => {
    const env = {
      PORT: "9000",
      HOST: "0.0.0.0",
      TOKEN_LIFETIME_S: "60",
      CORS_ORIGINS: "http://localhost:5173/, https://inv.example",
      DEMO_PASSWORD: "secreta",
      DATA_DIR: "",
    };
    // Zero is a deliberate choice of override: it must win over "9000" although it is falsy, which
    // a fallback written with || would get wrong.
    const settings = resolveSettings({ port: 0 }, env);
    expect(settings).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      tokenLifetimeS: 60,
      corsOrigins: ["http://localhost:5173", "https://inv.example"],
      demoPassword: "secreta",
      dataDir: DEFAULT_SETTINGS.dataDir,
    });
  });

  // In order: a number with trailing text, a port above 65535, a zero lifetime, a wildcard, an
  // origin with a path, and a host without a scheme.
  it.each([
    [{ PORT: "80a" }],
    [{ PORT: "70000" }],
    [{ TOKEN_LIFETIME_S: "0" }],
    [{ CORS_ORIGINS: "*" }],
    [{ CORS_ORIGINS: "https://a.example/app" }],
    [{ CORS_ORIGINS: "inv.example" }],
  ])("refuses %j", (env) => {
    expect(() => resolveSettings({}, env)).toThrow(/PORT|TOKEN_LIFETIME_S|CORS_ORIGINS/);
  });

  it("has the documented defaults for the limits and the policy", () => {
    expect(resolveSettings({}, {})).toMatchObject({
      loginMaxFailures: 10,
      loginWindowS: 60,
      loginAddressMaxFailures: 100,
      loginAccountMaxFailures: 100,
      trustProxy: [],
      idleTimeoutS: 30,
      requestTimeoutS: 300,
      maxConnections: 1_000,
      cspConnectSrc: [],
    });
  });

  it("reads the limits, the proxies and the policy's origins from the environment", () => {
    const settings = resolveSettings(
      {},
      {
        LOGIN_ADDRESS_MAX_FAILURES: "500",
        LOGIN_ACCOUNT_MAX_FAILURES: "50",
        TRUST_PROXY: " 10.0.0.1, ::1 ",
        IDLE_TIMEOUT_S: "15",
        REQUEST_TIMEOUT_S: "600",
        MAX_CONNECTIONS: "200",
        CSP_CONNECT_SRC: "https://almacen.example:8443/, https://API.example",
      },
    );
    // Origins come out in the form a URL parser gives them: API.example is lowercased and the
    // closing slash goes, while 8443 stays because it is not the default port of https.
    expect(settings).toMatchObject({
      loginAddressMaxFailures: 500,
      loginAccountMaxFailures: 50,
      trustProxy: ["10.0.0.1", "::1"],
      idleTimeoutS: 15,
      requestTimeoutS: 600,
      maxConnections: 200,
      cspConnectSrc: ["https://almacen.example:8443", "https://api.example"],
    });
  });

  // TRUST_PROXY takes single IP addresses, so a CIDR range and a host name are both refused. The
  // numeric limits take whole numbers without a unit, hence "5m" and "1.5" fail.
  it.each([
    ["TRUST_PROXY", "10.0.0.0/8"],
    ["TRUST_PROXY", "proxy.example"],
    ["CSP_CONNECT_SRC", "*"],
    ["CSP_CONNECT_SRC", "https://api.example/v1"],
    ["IDLE_TIMEOUT_S", "0"],
    ["REQUEST_TIMEOUT_S", "5m"],
    ["MAX_CONNECTIONS", "0"],
    ["LOGIN_ADDRESS_MAX_FAILURES", "-1"],
    ["LOGIN_ACCOUNT_MAX_FAILURES", "1.5"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    // A string given to toThrow is matched as a substring, so the message must contain the name of
    // the very setting that was wrong.
    expect(() => resolveSettings({}, { [name]: value })).toThrow(name);
  });

  // A browser sends its Origin header with scheme and host in lower case and without a default
  // port, so the configured value has to be brought to that form for an equality check to match.
  it("keeps origins exact", () => {
    expect(parseOrigins("HTTPS://Inv.Example:443")).toEqual(["https://inv.example"]);
  });
});

describe("static client", () => {
  // index.html keeps its name across builds, so it must be revalidated to pick up a new one. An
  // asset's name changes with its content, so it may be cached for 31536000 seconds, which is 365
  // days.
  it("serves the built client at / with index.html revalidated and hashed assets immutable", async () => {
    const outer = freshDataDir();
    // The client folder sits inside the temporary one, so removing outer at the end clears the
    // whole tree.
    const staticDir = path.join(outer, "dist");
    mkdirSync(path.join(staticDir, "assets"), { recursive: true });
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Orvane</title>");
    writeFileSync(path.join(staticDir, "assets", "index-abc123.js"), "export {};");
    const server = await startTestServer({ staticDir });
    try {
      const index = await fetch(`${server.url}/`);
      expect(index.status).toBe(200);
      expect(index.headers.get("content-type")).toMatch(/^text\/html/);
      expect(index.headers.get("cache-control")).toBe("no-cache");
      expect(await index.text()).toContain("Orvane");
      const direct = await fetch(`${server.url}/index.html`);
      expect(direct.headers.get("cache-control")).toBe("no-cache");
      const asset = await fetch(`${server.url}/assets/index-abc123.js`);
      expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      // The API and its 404 envelope are unchanged beside the files.
      expect((await (await login(server.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
      // An unknown path must get the JSON envelope with a 404, not index.html as a single-page
      // fallback would send.
      const missing = await fetch(`${server.url}/inventory/none`);
      expect(missing.status).toBe(404);
      expect((await missing.json()).success).toBe(false);
      expect((await fetch(`${server.url}/../../etc/passwd`)).status).toBe(404);
    } finally {
      await server.stop();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});

describe("CORS", () => {
  const allowed = "http://localhost:5173";

  it("answers a preflight from a listed origin and ignores others", async () => {
    const server = await startTestServer({ corsOrigins: [allowed] });
    try {
      // fetch in Node sends no preflight of its own, so the test builds the OPTIONS request a
      // browser would send.
      const preflight = await fetch(`${server.url}/login/authenticate`, {
        method: "OPTIONS",
        headers: {
          Origin: allowed,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type,authorization",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
      // The pattern is case-sensitive while the request asks for "authorization", so merely
      // echoing the requested header list would not pass.
      expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);

      const foreign = await login(server.url, DEMO.user, DEMO.password);
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
      // The request itself may still be answered; leaving out the allow-origin header is what
      // makes a browser withhold the response from the foreign page.
      const other = await fetch(`${server.url}/user/getCurrentUser`, {
        headers: { Origin: "https://evil.example" },
      });
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await server.stop();
    }
  });

  it("is off without CORS_ORIGINS", async () => {
    const server = await startTestServer();
    try {
      const preflight = await fetch(`${server.url}/login/authenticate`, {
        method: "OPTIONS",
        headers: { Origin: allowed, "Access-Control-Request-Method": "POST" },
      });
      // With no origins configured nothing handles OPTIONS on this path, so the preflight ends as
      // an ordinary 404.
      expect(preflight.status).toBe(404);
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe("error handler", () => {
  it("turns an unexpected failure into a 500 envelope that tells nothing of its cause", async () => {
    // A bare Fastify instance with only the error handling installed is enough here, and lets the
    // test add a route that throws.
    const app = Fastify({ logger: false });
    installErrorHandling(app, 1024);
    app.get("/boom", async () => {
      throw new Error("SQLITE_CORRUPT: detalle interno /srv/secret");
    });
    // The spy keeps the expected error out of the test output and counts the calls for the check
    // below.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const url = await app.listen({ port: 0, host: "127.0.0.1" });
      const response = await fetch(`${url}/boom`);
      expect(response.status).toBe(500);
      // A response body can be read only once, so it is taken as text, then both parsed and
      // searched in raw form.
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({
        success: false,
        errorMessage: "Error interno del servidor.",
        data: null,
      });
      expect(text).not.toMatch(/SQLITE|secret/);
      // The failure hidden from the client must still produce one console.error call on the
      // server.
      expect(quiet).toHaveBeenCalledOnce();
    } finally {
      quiet.mockRestore();
      await app.close();
    }
  });
});
