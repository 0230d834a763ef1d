import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINGER_MS } from "../src/app";
import { parseAnswer, rawConnect, startTestServer, type TestServer } from "./helpers";

// A client that refuses to be refused: it declares a 60 MB finish without a live token and keeps
// writing the body a megabyte at a time, as a browser's upload does, while it reads what comes.
const UNAUTHORIZED_BODY =
  '{"success":false,"errorMessage":"Sesión no válida o caducada. Inicie sesión de nuevo.","data":null}';
const SIXTY_MB = 60_000_000;
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);

interface Upload {
  /** Everything received up to the close. */
  received: string;
  /** performance.now() when the whole 401 had arrived; undefined if it never did. */
  answeredAt: number | undefined;
  /** The socket error, and whether it came before the whole answer had been read. */
  error: { code: string; beforeAnswer: boolean } | undefined;
  /** Body bytes the kernel took from this client (write callbacks without an error). */
  written: number;
  closedAt: number;
}

function answerComplete(text: string): boolean {
  const split = text.indexOf("\r\n\r\n");
  if (split < 0) return false;
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1]);
  return Buffer.byteLength(text.slice(split + 4)) >= length;
}

/**
 * One upload. `hangUp` says what the client does once the answer is in: "destroy" its socket at
 * once (what the benchmark and most clients do), or "never" (it writes on and waits for the
 * server to end the connection).
 */
function upload(
  url: string,
  hangUp: "destroy" | "never",
  onAnswer: () => void = () => {},
): Promise<Upload> {
  const { hostname, port } = new URL(url);
  // Half-open allowed: by default a socket ends its own side once the server's ends, which is
  // the very hang-up "never" must not make (under load its last write got through first, and
  // the server then closed at once, without the reset).
  const socket = net.connect({ host: hostname, port: Number(port), allowHalfOpen: true });
  const result: Upload = {
    received: "",
    answeredAt: undefined,
    error: undefined,
    written: 0,
    closedAt: 0,
  };
  const pump = () => {
    if (socket.destroyed || result.written >= SIXTY_MB) return;
    socket.write(CHUNK, (error) => {
      if (error) return;
      result.written += CHUNK.length;
      setImmediate(pump);
    });
  };
  socket.once("connect", () => {
    socket.write(
      [
        "POST /inventory/finishInventory HTTP/1.1",
        "Host: 127.0.0.1",
        "Content-Type: application/json;charset=utf-8",
        `Authorization: Bearer ${"A".repeat(43)}`,
        `Content-Length: ${SIXTY_MB}`,
        "",
        "",
      ].join("\r\n"),
    );
    pump();
  });
  socket.on("data", (chunk: Buffer) => {
    result.received += chunk.toString("utf8");
    if (result.answeredAt === undefined && answerComplete(result.received)) {
      result.answeredAt = performance.now();
      if (hangUp === "destroy") socket.destroy();
      onAnswer();
    }
  });
  socket.on("error", (error: NodeJS.ErrnoException) => {
    result.error ??= { code: error.code ?? "", beforeAnswer: result.answeredAt === undefined };
  });
  return new Promise((resolve) => {
    socket.once("close", () => {
      result.closedAt = performance.now();
      resolve(result);
    });
  });
}

function expectRefusal(result: Upload): void {
  expect(result.error?.beforeAnswer ?? false).toBe(false);
  const answer = parseAnswer(result.received);
  expect(answer.status).toBe(401);
  expect(answer.headers.get("www-authenticate")).toBe("Bearer");
  expect(answer.headers.get("connection")).toBe("close");
  expect(answer.body).toBe(UNAUTHORIZED_BODY);
}

describe("the refusal of a body that keeps arriving", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Neither the idle nor the whole-request bound may be what ends these connections.
    server = await startTestServer({ idleTimeoutS: 120, requestTimeoutS: 600 });
  });
  afterAll(() => server.stop());

  it("is read whole by the client every time, never lost to a reset", async () => {
    const failures: string[] = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      const result = await upload(server.url, "destroy");
      if (result.answeredAt === undefined || result.error?.beforeAnswer) {
        const got = JSON.stringify(result.received.slice(0, 40));
        failures.push(`attempt ${attempt}: ${result.error?.code ?? "closed"} with ${got} read`);
      } else {
        expectRefusal(result);
      }
    }
    expect(failures).toEqual([]);
  });

  it("leaves the rest unread and ends the connection itself after the linger", async () => {
    // Two at once, so that one lingering connection does not hold up another.
    const results = await Promise.all([upload(server.url, "never"), upload(server.url, "never")]);
    for (const result of results) {
      expectRefusal(result);
      // Whatever the kernel buffers on loopback beside the discarded MiB, far from the body.
      expect(result.written).toBeLessThan(SIXTY_MB / 4);
      // Closed by the server, with the reset of the unread bytes: not at once, for the client
      // to read its answer, and not held on to for the idle bound either.
      expect(["ECONNRESET", "EPIPE"]).toContain(result.error?.code);
      const lingeredMs = result.closedAt - result.answeredAt!;
      expect(lingeredMs).toBeGreaterThan(LINGER_MS - 50);
      expect(lingeredMs).toBeLessThan(LINGER_MS + 1_000);
    }
  }, 10_000);
});

describe("a connection still lingering", () => {
  it("is dropped as any other after IDLE_TIMEOUT_S of silence, if that comes first", async () => {
    const server = await startTestServer({ idleTimeoutS: 0.2 });
    try {
      const result = await upload(server.url, "never");
      expectRefusal(result);
      expect(result.closedAt - result.answeredAt!).toBeLessThan(LINGER_MS - 500);
    } finally {
      await server.stop();
    }
  });

  it("does not hold up the server's close", async () => {
    const server = await startTestServer({ idleTimeoutS: 120, requestTimeoutS: 600 });
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const uploading = upload(server.url, "never", answered);
    await answer;
    const stopping = performance.now();
    await server.stop();
    const result = await uploading;
    expectRefusal(result);
    expect(result.closedAt - stopping).toBeLessThan(LINGER_MS);
  });

  it("still counts towards MAX_CONNECTIONS while it lingers, and no longer after", async () => {
    const server = await startTestServer({ maxConnections: 1, idleTimeoutS: 120 });
    try {
      const nada = async () => {
        const connection = await rawConnect(server.url);
        connection.socket.write(
          "GET /nada HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
        );
        return connection.closed;
      };
      let turnedAway: Promise<string> | undefined;
      const lingered = await upload(server.url, "never", () => {
        turnedAway = nada();
      });
      expectRefusal(lingered);
      expect(await turnedAway).toBe("");
      expect(parseAnswer(await nada()).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
