/*
 * Checks the security headers on what the server sends and the permissions on what it writes. One
 * exact policy text is compared across static files, API answers and refusals, and with extra
 * connect sources added. Requests too broken for fetch to send go over a raw socket, to reach the
 * answers given when Node's parser rejects them. The last test clears the process's umask and
 * looks at the modes of the database files, the outbox and a report.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../src/db";
import {
  clientGet,
  freshDataDir,
  login,
  parseAnswer,
  rawConnect,
  startTestServer,
  type TestServer,
  tokenFor,
} from "./helpers";

/**
 * Compared as one exact string, so the order of the directives counts. With default-src at 'none',
 * a kind of resource without a directive of its own is blocked; 'wasm-unsafe-eval' lets
 * WebAssembly compile without allowing eval.
 */
const POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'none'",
].join("; ");

/**
 * Takes fetch's Headers or the Map of a parsed raw answer. A Map lookup does not fold case, so
 * that Map needs its names in lower case.
 */
function expectSecurityHeaders(headers: Headers | Map<string, string>, policy = POLICY) {
  expect(headers.get("content-security-policy")).toBe(policy);
  expect(headers.get("referrer-policy")).toBe("no-referrer");
  expect(headers.get("x-content-type-options")).toBe("nosniff");
}

describe("the headers of every answer", () => {
  let server: TestServer;
  let outer: string;
  beforeAll(async () => {
    outer = freshDataDir();
    const staticDir = path.join(outer, "dist");
    mkdirSync(path.join(staticDir, "assets"), { recursive: true });
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Orvane</title>");
    writeFileSync(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(path.join(staticDir, "assets", "index-abc123.js"), "export {};");
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(outer, { recursive: true, force: true });
  });

  it.each([
    ["the app shell", "/"],
    ["a hashed asset", "/assets/index-abc123.js"],
    ["the service worker", "/sw.js"],
    ["an unknown path", "/inventory/nada"],
  ])("%s carries the policy", async (_case, pathName) => {
    const response = await fetch(`${server.url}${pathName}`);
    await response.arrayBuffer();
    expectSecurityHeaders(response.headers);
  });

  it("so do API answers, signed in or refused", async () => {
    const signIn = await login(server.url, "demo", "orvane2024");
    expectSecurityHeaders(signIn.headers);
    const token = (await signIn.json()).data.token as string;
    expectSecurityHeaders(
      (await clientGet(server.url, "/user/getCurrentUser", `Bearer ${token}`)).headers,
    );
    // A blank token is refused with 401, and the refusal must carry the same headers as a normal
    // answer.
    const refused = await clientGet(server.url, "/user/getCurrentUser", "Bearer ");
    expect(refused.status).toBe(401);
    expectSecurityHeaders(refused.headers);
  });

  it("lets the client reach the servers CSP_CONNECT_SRC names", async () => {
    const other = await startTestServer({
      cspConnectSrc: ["https://almacen.example:8443", "https://api.example"],
    });
    try {
      const response = await fetch(`${other.url}/nada`);
      await response.arrayBuffer();
      // The configured sources follow 'self' in the order given, separated by blanks, and the
      // other directives stay untouched.
      expectSecurityHeaders(
        response.headers,
        POLICY.replace(
          "connect-src 'self'",
          "connect-src 'self' https://almacen.example:8443 https://api.example",
        ),
      );
    } finally {
      await other.stop();
    }
  });
});

describe("Node's own refusals", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const BAD = "La petición HTTP no es válida.";
  // Node's HTTP parser gives up on these before there is a request to route, so the answer cannot
  // come from the usual handlers and its headers have to be checked separately. The last row sends
  // 20 * 1024 = 20480 letters in one header, past the 16384 bytes of 16 KiB, and gets 431 where
  // the others get 400.
  it.each([
    {
      name: "a malformed request line",
      sent: "GET / HTTP/1.1 x\r\n\r\n",
      status: 400,
      message: BAD,
    },
    {
      name: "a method that is no token",
      sent: "G(T / HTTP/1.1\r\nHost: x\r\n\r\n",
      status: 400,
      message: BAD,
    },
    {
      name: "a head over 16 KiB",
      sent: `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${"a".repeat(20 * 1024)}\r\n\r\n`,
      status: 431,
      message: "Las cabeceras de la petición superan el tamaño máximo.",
    },
  ])(
    "$name gets $status in the envelope, and the connection closes",
    async ({ sent, status, message }) => {
      const connection = await rawConnect(server.url);
      connection.socket.write(sent);
      // Waits for the connection to end before parsing. If the server answered but left the socket
      // open, the test would time out here.
      const answer = parseAnswer(await connection.closed);
      expect(answer.status).toBe(status);
      expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(answer.headers.get("connection")).toBe("close");
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expectSecurityHeaders(answer.headers);
      expect(answer.body).toBe(
        JSON.stringify({ success: false, errorMessage: message, data: null }),
      );
    },
  );
});

describe("the files the server writes", () => {
  it("are readable by the server's user only, whatever the umask", async () => {
    const outer = freshDataDir();
    const dataDir = path.join(outer, "datos", "almacen");
    // With nothing masked, only the modes the server asks for stand between the files and
    // every other user of the machine.
    const umask = process.umask(0);
    // Declared outside the try so that the cleanup can stop the server if it started, and skip
    // that if it did not.
    let server: TestServer | undefined;
    try {
      // Neither datos nor almacen exists yet, so the server has to create both, and the mode of
      // each is checked.
      server = await startTestServer({}, dataDir);
      await tokenFor(server.url);
      // stat's mode also holds the file type; the mask keeps the permission bits, so 0o100600
      // becomes 0o600.
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect(mode(path.join(outer, "datos"))).toBe(0o700);
      expect(mode(dataDir)).toBe(0o700);
      // SQLite keeps a write-ahead log and a shared-memory file beside the database. They hold its
      // data too, so they need the same mode; the sign-in above has given the database something
      // to write.
      for (const suffix of ["", "-wal", "-shm"]) {
        const file = path.join(dataDir, `${DB_FILE_NAME}${suffix}`);
        expect(existsSync(file), file).toBe(true);
        expect(mode(file), file).toBe(0o600);
      }
      expect(mode(server.settings.outboxDir)).toBe(0o700);
      // A report written to the outbox, too.
      const token = await tokenFor(server.url);
      const post = (route: string, body: object) =>
        fetch(`${server?.url}${route}`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then(
          (r) =>
            r.json() as Promise<{ success: boolean; data: { data: { inventoryId: number }[] } }>,
        );
      // The test closes no inventory itself: it takes the first closed one that the new database
      // already holds. Without one, inventoryId would be undefined.
      const closed = await post("/inventory/getClosedInventories", {
        method: "post",
        offset: 0,
        pageSize: 1,
        searchTerm: "",
      });
      const inventoryId = closed.data.data[0]?.inventoryId;
      const sent = await post("/inventory/generarReporteAlmacen", {
        inventoryId,
        email: "demo@orvane.example",
        method: "post",
      });
      expect(sent.success).toBe(true);
      // The data directory is new, so the single file here is the report just requested.
      const written = readdirSync(server.settings.outboxDir);
      expect(written).toHaveLength(1);
      expect(mode(path.join(server.settings.outboxDir, written[0] ?? ""))).toBe(0o600);
    } finally {
      // The umask belongs to the whole process and would affect files written by later tests. It
      // is put back first, so a failing stop cannot leave it at 0.
      process.umask(umask);
      await server?.stop();
      rmSync(outer, { recursive: true, force: true });
    }
  });
});
