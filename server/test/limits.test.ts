/*
 * Opens raw TCP connections to a test server and checks when it ends them: for want of a live
 * token, after silence, when a request takes too long, or beyond the connection cap. Most cases
 * write a request built by head() and await the connection's closed promise, which gives the text
 * received up to the close. A server that never hangs up therefore shows as a test timeout, not as
 * a failed comparison. The groups share no server, and each sets the limits it needs at start.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAnswer, rawConnect, startTestServer, type TestServer } from "./helpers";
import { Client } from "./inventory_helpers";
import { startSmtpSink } from "./mail_support";

// What a client has always been shown for a missing or dead token; only the closing is new.
const UNAUTHORIZED_BODY =
  '{"success":false,"errorMessage":"Sesión no válida o caducada. Inicie sesión de nuevo.","data":null}';
/**
 * Both the origin the first server is told to allow and the Origin header sent to it, so the
 * allow-origin answer can be compared exactly.
 */
const ORIGIN = "http://localhost:5173";
/**
 * Goes only into Content-Length headers; at most about 4 MB of such a body is really written.
 */
const SIXTY_MB = 60_000_000;

/**
 * Lets a test settle a promise from outside. The Promise executor runs synchronously, so resolve
 * is assigned before it is returned, and calling it again has no effect.
 */
function resolvers() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A request head, and the first bytes of its body when given. */
function head(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  bodyStart = "",
): string {
  // No Content-Length is worked out from bodyStart: the caller declares it, and may declare far
  // more than it sends, which is how these tests leave a request unfinished.
  const lines = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // The blank line that ends the head is written even without a body, so a GET built here is a
  // complete request.
  return `${lines.join("\r\n")}\r\n\r\n${bodyStart}`;
}

describe("a request to the API without a live token", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [ORIGIN] });
  });
  afterAll(() => server.stop());

  // The GET rows carry no length, so their Content-Length header is left out altogether and the
  // request is already whole when it is refused.
  it.each([
    ["POST", "/inventory/finishInventory", SIXTY_MB],
    ["POST", "/inventory/getClosedInventories", SIXTY_MB],
    ["POST", "/inventory/generarReporteAlmacen", SIXTY_MB],
    ["GET", "/inventory/activeInventory", undefined],
    ["GET", "/user/getCurrentUser", undefined],
    ["GET", "/login/logout", undefined],
  ])(
    "%s %s is refused from its head alone and the connection closes",
    async (method, path, length) => {
      const connection = await rawConnect(server.url);
      // Only the head: not one byte of the declared body follows, and the connection asks to
      // stay open. The answer has to come, and the connection end, regardless.
      connection.socket.write(
        head(method, path, {
          "Content-Type": "application/json;charset=utf-8",
          Authorization: `Bearer ${"A".repeat(43)}`,
          Origin: ORIGIN,
          Connection: "keep-alive",
          ...(length === undefined ? {} : { "Content-Length": length }),
        }),
      );
      const answer = parseAnswer(await connection.closed);
      expect(answer.status).toBe(401);
      expect(answer.body).toBe(UNAUTHORIZED_BODY);
      expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(answer.headers.get("www-authenticate")).toBe("Bearer");
      expect(answer.headers.get("cache-control")).toBe("no-store");
      // A client served elsewhere still reads the refusal and signs in again.
      expect(answer.headers.get("access-control-allow-origin")).toBe(ORIGIN);
      expect(answer.headers.get("connection")).toBe("close");
    },
  );

  it("a signed-in finish still reads its body, and a preflight needs no token", async () => {
    const client = await Client.signIn(server);
    const refused = await client.post("/inventory/finishInventory", { inventoryId: 999_999 });
    // A 400 in place of the 401 above shows that the live token got this request past the refusal.
    expect(refused.status).toBe(400);
    // Browsers send a preflight without the Authorization header, so answering it with a 401 would
    // keep them from ever sending the real request.
    const preflight = await fetch(`${server.url}/inventory/finishInventory`, {
      method: "OPTIONS",
      headers: {
        Origin: ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(ORIGIN);
  });
});

describe("connections that stop sending", () => {
  let server: TestServer;
  beforeAll(async () => {
    // 200 ms keeps the wait for each drop short.
    server = await startTestServer({ idleTimeoutS: 0.2 });
  });
  afterAll(() => server.stop());

  // Each entry builds its text from a token because the table is evaluated while tests are
  // collected, before beforeAll has started a server to sign in to. In the last entry repeat()
  // drops the fraction of 4,000,000 / 3, so 1,333,333 copies of three bytes follow the opening:
  // 3,999,999 of the 60,000,000 bytes declared.
  const cases: [string, (token: string) => string][] = [
    ["sends nothing at all", () => ""],
    [
      "stops inside its request head",
      () => "POST /login/authenticate HTTP/1.1\r\nHost: 127.0.0.1\r\nCont",
    ],
    [
      "stops inside a sign-in body",
      () =>
        head(
          "POST",
          "/login/authenticate",
          {
            "Content-Type": "application/json",
            "Content-Length": 500_000,
          },
          '{"user":"demo","password":"',
        ),
    ],
    [
      "sends 4 MB of a 60 MB finish and stops",
      (token) =>
        head(
          "POST",
          "/inventory/finishInventory",
          {
            "Content-Type": "application/json",
            Authorization: `Bearer ${token}`,
            "Content-Length": SIXTY_MB,
          },
          `{"inventoryId":1,"items":[${"{},".repeat(4_000_000 / 3)}`,
        ),
    ],
  ];
  it.each(cases)("a connection that %s is dropped after IDLE_TIMEOUT_S", async (_case, sent) => {
    const token = (await Client.signIn(server)).token;
    const connection = await rawConnect(server.url);
    const text = sent(token);
    // For the silent case nothing is written, so the server sees a connection and no data event.
    if (text !== "") connection.socket.write(text);
    // Empty means dropped without any HTTP answer, unlike the 408 of the whole-request bound.
    expect(await connection.closed).toBe("");
  });

  it("a kept-alive connection is dropped once it stays quiet as long", async () => {
    const connection = await rawConnect(server.url);
    connection.socket.write(head("GET", "/nada", {}));
    const answer = parseAnswer(await connection.closed);
    expect(answer.status).toBe(404);
    // The server itself offered to keep the connection, so the close that let the line above
    // settle came from the idle timeout and not from this answer.
    expect(answer.headers.get("connection")).toBe("keep-alive");
  });

  it("keeps a connection whose request arrived whole while the server works on it", async () => {
    // A mail server that takes the connection and says nothing until told to: the report
    // request waits on it far longer than the idle timeout.
    const sink = await startSmtpSink();
    const smtpReached = resolvers();
    const release = resolvers();
    // Holds both ends of the relay, so that the cleanup can destroy whatever is still open.
    const sockets = new Set<net.Socket>();
    // A relay in front of the sink. In SMTP the server speaks first, so until release the sender
    // gets no greeting and can't go on; afterwards the sink's own greeting reaches it through the
    // pipes.
    const slowSmtp = net.createServer((socket) => {
      sockets.add(socket);
      smtpReached.resolve();
      void release.promise.then(() => {
        const upstream = net.connect(sink.port, "127.0.0.1");
        sockets.add(upstream);
        // pipe() returns its destination, so the second call carries the sink's replies back to
        // the sender.
        socket.pipe(upstream).pipe(socket);
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => slowSmtp.listen(0, "127.0.0.1", resolve));
    const smtpPort = (slowSmtp.address() as net.AddressInfo).port;
    const mailing = await startTestServer({
      idleTimeoutS: 0.2,
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
    });
    try {
      const client = await Client.signIn(mailing);
      // Fetches one closed inventory to report on, so the test data must hold at least one.
      const closed = await client.post<{ data: { inventoryId: number }[] }>(
        "/inventory/getClosedInventories",
        { offset: 0, pageSize: 1, searchTerm: "" },
      );
      // Not awaited here: the answer can't come before release, so awaiting it at this point would
      // hang the test.
      const reported = client.post("/inventory/generarReporteAlmacen", {
        inventoryId: closed.body.data.data[0]!.inventoryId,
        email: "demo@orvane.example",
      });
      // Once the mail connection is open, the report request is known to have been read and to be
      // in progress.
      await smtpReached.promise;
      // Opened after the report request had arrived whole: once this one is dropped as idle,
      // the report's connection has been quiet for longer than the timeout too.
      const quiet = await rawConnect(mailing.url);
      expect(await quiet.closed).toBe("");
      release.resolve();
      const answer = await reported;
      expect(answer.body).toEqual({ success: true, errorMessage: null, data: null });
      // Exactly one: the wait must not have led to a second sending.
      expect(sink.messages).toHaveLength(1);
    } finally {
      await mailing.stop();
      // Must come before slowSmtp.close(), whose callback runs only when every connection has
      // ended.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => slowSmtp.close(resolve));
      await sink.close();
    }
  });
});

describe("the whole-request bound", () => {
  it("answers 408 in the envelope to a body still arriving after REQUEST_TIMEOUT_S", async () => {
    // The idle bound is set far out of reach, so only the 0.3 s request bound can end this
    // connection. Just 15 of the 1,000 declared bytes are sent.
    const server = await startTestServer({ idleTimeoutS: 60, requestTimeoutS: 0.3 });
    try {
      const connection = await rawConnect(server.url);
      connection.socket.write(
        head(
          "POST",
          "/login/authenticate",
          {
            "Content-Type": "application/json",
            "Content-Length": 1_000,
          },
          '{"user":"demo",',
        ),
      );
      const answer = parseAnswer(await connection.closed);
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({
        success: false,
        errorMessage: "La petición no llegó completa a tiempo.",
        data: null,
      });
      expect(answer.headers.get("connection")).toBe("close");
    } finally {
      await server.stop();
    }
  });
});

describe("MAX_CONNECTIONS", () => {
  it("closes connections beyond the cap as they arrive, and serves those it holds", async () => {
    const server = await startTestServer({ maxConnections: 2 });
    const held = [await rawConnect(server.url), await rawConnect(server.url)];
    try {
      // An answer on each shows the server has taken both.
      const answered = async (connection: (typeof held)[number]) =>
        new Promise<string>((resolve) => {
          // Reads the first chunk instead of awaiting closed, since a held connection stays open
          // after its answer. The listener is attached before the write so that no data is missed.
          connection.socket.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8")));
          connection.socket.write(head("GET", "/nada", {}));
        });
      for (const connection of held) expect(await answered(connection)).toMatch(/^HTTP\/1.1 404/);
      // Connecting still succeeds beyond the cap, as the system completes the TCP handshake; the
      // refusal shows as a close with nothing sent.
      const extra = await rawConnect(server.url);
      extra.socket.write(head("GET", "/nada", {}));
      expect(await extra.closed).toBe("");
      // The third connection must not have cost the first its place, and it is used here for a
      // second request.
      expect(await answered(held[0]!)).toMatch(/^HTTP\/1.1 404/);
    } finally {
      for (const connection of held) connection.socket.destroy();
      await server.stop();
    }
  });
});
