/*
 * Tests signing in, reading the current user and signing out over HTTP, and then signing in when
 * the database cannot grow. The blocks before the last share one server with a known token
 * lifetime, and the tests that need a token take a fresh one. Expiry is reached by moving that
 * server's clock forward; it is not moved back, so a later test must take its token after the
 * move. The full-disk test runs a second server, because it caps the database that sign-ins write
 * to.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clientGet, DEMO, login, startTestServer, type TestServer, tokenFor } from "./helpers";

/**
 * In seconds, as the answer's tokenLifeTime gives it back. The server's clock counts milliseconds,
 * hence the factor 1000 further down.
 */
const LIFETIME_S = 600;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: LIFETIME_S });
});
afterAll(() => server.stop());

describe("POST /login/authenticate", () => {
  it("answers the nine members of the user object in order, with their kinds", async () => {
    const response = await login(server.url, DEMO.user, DEMO.password);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = await response.json();
    expect(Object.keys(body)).toEqual(["success", "errorMessage", "data"]);
    expect(body.success).toBe(true);
    expect(body.errorMessage).toBeNull();
    // Comparing the key list catches an extra or misplaced member, which the toMatchObject below
    // would let pass.
    expect(Object.keys(body.data)).toEqual([
      "userId",
      "user",
      "email",
      "userName",
      "roleId",
      "roleName",
      "token",
      "tokenLifeTime",
      "sapWareHouseCode",
    ]);
    expect(body.data).toMatchObject({
      user: "demo",
      email: "demo@orvane.example",
      userName: "Usuario Demo",
      roleId: 1,
      roleName: "Inventariador",
      tokenLifeTime: LIFETIME_S,
      sapWareHouseCode: 1,
    });
    // The match above leaves out userId and token, so their kind is checked instead. The token's
    // length follows from its size: 256 bits at 6 bits a character take 43 characters.
    expect(Number.isInteger(body.data.userId)).toBe(true);
    // 32 random bytes in base64url, no padding.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("decodes a UTF-8 display name (the client reads the declared charset)", async () => {
    const response = await login(server.url, "demo2", "orvane2024");
    const body = await response.json();
    expect(body.data.userName).toBe("Segundo Almacén Demo");
    expect(body.data.sapWareHouseCode).toBe(2);
  });

  it("signs in by e-mail in any letter case", async () => {
    // The e-mail is matched without regard to case but the user name is not: the table below has
    // DEMO refused with the right password.
    const body = await (await login(server.url, "DEMO@Orvane.Example", DEMO.password)).json();
    expect(body.success).toBe(true);
    expect(body.data.user).toBe("demo");
  });

  // The rows expect the same bytes, so the answer does not tell an unknown user from a wrong
  // password. The name is not trimmed, and two empty texts count as a refused sign-in, not as a
  // malformed request.
  it.each([
    ["wrong password", DEMO.user, "orvane2025"],
    ["unknown user", "nadie", DEMO.password],
    ["user name in another case", "DEMO", DEMO.password],
    ["user name with a blank", "demo ", DEMO.password],
    ["empty texts", "", ""],
  ])("refuses %s with the envelope and HTTP 200", async (_case, user, password) => {
    const response = await login(server.url, user, password);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(
      '{"success":false,"errorMessage":"Usuario o contraseña incorrectos","data":null}',
    );
  });

  it("issues a different token at every sign-in", async () => {
    const first = await tokenFor(server.url);
    const second = await tokenFor(server.url);
    expect(first).not.toBe(second);
  });
});

describe("GET /user/getCurrentUser", () => {
  it("answers the signed-in user in order, accepting the JSON content type on a GET", async () => {
    const token = await tokenFor(server.url);
    const response = await clientGet(server.url, "/user/getCurrentUser", `Bearer ${token}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = await response.json();
    expect(body.success).toBe(true);
    expect(body.errorMessage).toBeNull();
    // The sign-in's user object without token and tokenLifeTime, the rest in the same order.
    expect(Object.keys(body.data)).toEqual([
      "userId",
      "user",
      "email",
      "userName",
      "roleId",
      "roleName",
      "sapWareHouseCode",
    ]);
    expect(body.data).toMatchObject({ user: "demo", roleId: 1, sapWareHouseCode: 1 });
  });

  it("expires a token after TOKEN_LIFETIME_S", async () => {
    const token = await tokenFor(server.url);
    // At 599 s after the sign-in the token still gets 200; one more second makes 600 s and gets
    // 401. The lifetime's last instant is therefore already outside it.
    server.clock.ms += (LIFETIME_S - 1) * 1000;
    expect((await clientGet(server.url, "/user/getCurrentUser", `Bearer ${token}`)).status).toBe(
      200,
    );
    server.clock.ms += 1000;
    const expired = await clientGet(server.url, "/user/getCurrentUser", `Bearer ${token}`);
    expect(expired.status).toBe(401);
    expect((await expired.json()).success).toBe(false);
    expect((await clientGet(server.url, "/login/logout", `Bearer ${token}`)).status).toBe(401);
  });
});

describe("GET /login/logout", () => {
  it("revokes that token and only that one", async () => {
    const token = await tokenFor(server.url);
    // Both tokens belong to the same user, so the 200 at the end shows that signing out ends one
    // session and leaves the user's other one alone.
    const other = await tokenFor(server.url);
    const response = await clientGet(server.url, "/login/logout", `Bearer ${token}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('{"success":true,"errorMessage":null,"data":null}');
    expect((await clientGet(server.url, "/user/getCurrentUser", `Bearer ${token}`)).status).toBe(
      401,
    );
    expect((await clientGet(server.url, "/login/logout", `Bearer ${token}`)).status).toBe(401);
    expect((await clientGet(server.url, "/user/getCurrentUser", `Bearer ${other}`)).status).toBe(
      200,
    );
  });
});

describe("requests without a usable token", () => {
  // The first member only names the case. Forty-three letters A have the shape of a real token, so
  // that row is refused because no session matches it, not for its form.
  const headers: [string, string | undefined][] = [
    ["missing header", undefined],
    ["Bearer", "Bearer"],
    ["Bearer and a blank", "Bearer "],
    ["an unknown token", `Bearer ${"A".repeat(43)}`],
    ["a token of another shape", "Bearer not-a-token"],
    ["another scheme", "Basic ZGVtbzpvcnZhbmUyMDI0"],
  ];
  for (const endpoint of ["/user/getCurrentUser", "/login/logout"]) {
    it.each(headers)(`${endpoint} with %s gets 401`, async (_case, authorization) => {
      const response = await clientGet(server.url, endpoint, authorization);
      expect(response.status).toBe(401);
      const body = await response.json();
      expect(body).toMatchObject({ success: false, data: null });
      expect(body.errorMessage).toMatch(/sesión/i);
    });
  }
});

describe("routes", () => {
  // No token is sent, yet the answer is 404 and not 401. Two rows use a path that exists under the
  // other method; that is answered as an unknown route too, not with 405.
  it.each([
    ["GET", "/inventory/nothing"],
    ["GET", "/login/authenticate"],
    ["POST", "/user/getCurrentUser"],
    ["GET", "/"],
  ])("%s %s gets a 404 envelope", async (method, pathName) => {
    const response = await fetch(`${server.url}${pathName}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toEqual({
      success: false,
      errorMessage: "Recurso no encontrado.",
      data: null,
    });
  });
});

describe("signing in on a full disk", () => {
  it("answers 503 with a message that names the disk, and signs in again once there is room", async () => {
    // A server of its own, as the page cap set below would make sign-ins fail for the other tests.
    const full = await startTestServer();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The database may not grow past its present size, and what room its pages still have
      // fills up with other devices' sessions: the next token has nowhere to go.
      const db = full.database;
      // With the cap at the present page count SQLite cannot add a page and fails with
      // SQLITE_FULL, the code it also gives for a full disk.
      const pages = db.pragma("page_count", { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      const userId = db.prepare("SELECT id FROM users ORDER BY id LIMIT 1").pluck().get();
      const insert = db.prepare(
        "INSERT INTO tokens (token_hash, user_id, expires_at_ms) VALUES (?, ?, ?)",
      );
      const expires = full.clock.ms + LIFETIME_S * 1000;
      expect(() => {
        // The loop ends only by the exception. Random hashes keep the rows distinct, so it stops
        // for lack of room and not on a duplicate.
        for (;;) insert.run(randomBytes(32).toString("hex"), userId, expires);
      }).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));

      // The last free bytes of a page may still take a token or two.
      let response = await login(full.url, DEMO.user, DEMO.password);
      // Up to 50 more sign-ins, and each 200 among them must be a true success. If there were
      // still room after that, the 503 check below would fail instead of the loop running on.
      for (let tries = 0; response.status === 200 && tries < 50; tries++) {
        expect((await response.json()).success).toBe(true);
        response = await login(full.url, DEMO.user, DEMO.password);
      }
      expect(response.status).toBe(503);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await response.json()).toEqual({
        success: false,
        errorMessage:
          "No se pudo iniciar la sesión: el servidor no puede guardar datos (disco lleno).",
        data: null,
      });
      expect(quiet).toHaveBeenCalledWith(expect.stringMatching(/SQLITE_FULL/));

      // Twice the pages gives room again on the open database, so recovery needs no restart.
      db.pragma(`max_page_count = ${pages * 2}`);
      expect((await (await login(full.url, DEMO.user, DEMO.password)).json()).success).toBe(true);
    } finally {
      quiet.mockRestore();
      await full.stop();
    }
  });
});
