import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { type RunningServer, type ServerSettings, startServer } from "../src/app";

// The client's own headers: the JSON content type on every request, GET included.
export const JSON_CT = "application/json;charset=utf-8";
export const DEMO = { user: "demo", password: "orvane2024" };

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The injected clock, in ms; tests move it forward instead of sleeping. */
  clock: { ms: number };
  stop(): Promise<void>;
}

export function freshDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), "orvane-server-"));
}

/** A real server on 127.0.0.1, a free port, a fresh DATA_DIR and a fake clock. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  dataDir = freshDataDir(),
): Promise<TestServer> {
  const clock = { ms: Date.UTC(2026, 0, 15, 9, 0, 0) };
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: path.join(dataDir, "no-static"),
    corsOrigins: [],
    now: () => clock.ms,
    ...overrides,
  });
  return {
    ...server,
    dataDir,
    clock,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function login(base: string, user: string, password: string): Promise<Response> {
  return fetch(`${base}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": JSON_CT, Authorization: "Bearer " },
    body: JSON.stringify({ user, password }),
  });
}

export async function tokenFor(base: string, user = DEMO.user, password = DEMO.password) {
  const response = await login(base, user, password);
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

/** A GET as the client sends it: JSON content type, no body, and the given Authorization. */
export function clientGet(base: string, pathName: string, authorization?: string) {
  const headers: Record<string, string> = { "Content-Type": JSON_CT };
  if (authorization !== undefined) headers["Authorization"] = authorization;
  return fetch(`${base}${pathName}`, { headers });
}

export interface EncodedAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  raw: Buffer;
}

/** A request that carries exactly these headers (fetch would add its own Accept-Encoding). */
export function requestExactly(
  base: string,
  pathName: string,
  headers: Record<string, string>,
  method?: string,
): Promise<EncodedAnswer> {
  const url = new URL(`${base}${pathName}`);
  return new Promise((resolve, reject) => {
    http
      .request(
        { host: url.hostname, port: url.port, path: url.pathname, method, headers },
        (response) => {
          bodyOf(response).then(
            (raw) => resolve({ status: response.statusCode ?? 0, headers: response.headers, raw }),
            reject,
          );
        },
      )
      .on("error", reject)
      .end();
  });
}

/** Everything an answer's body brings, once it has ended. */
export function bodyOf(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
  });
}

/** The body of an answer as the client reads it, decoded from the coding it came in. */
export function decodedBody(answer: EncodedAnswer): Buffer {
  switch (answer.headers["content-encoding"]) {
    case undefined:
      return answer.raw;
    case "br":
      return brotliDecompressSync(answer.raw);
    case "gzip":
      return gunzipSync(answer.raw);
    default:
      throw new Error(`unexpected encoding ${answer.headers["content-encoding"]}`);
  }
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A sign-in from a chosen loopback source address (127.0.0.0/8 is all loopback on Linux), so the
 * per-address limit can be told apart from the per-user one. fetch cannot bind a source address.
 */
export function loginFrom(
  base: string,
  localAddress: string,
  user: string,
  password: string,
  extraHeaders: Record<string, string> = {},
): Promise<RawAnswer> {
  const url = new URL(`${base}/login/authenticate`);
  const body = JSON.stringify({ user, password });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress,
        agent: false,
        headers: {
          "Content-Type": JSON_CT,
          "Content-Length": Buffer.byteLength(body),
          ...extraHeaders,
        },
      },
      (response) => {
        bodyOf(response).then(
          (raw) =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: raw.toString("utf8"),
            }),
          reject,
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** A raw TCP connection to a test server, for what fetch cannot do: stop halfway, never read on. */
export interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent, once it has closed the connection (reset included). */
  closed: Promise<string>;
}

export function rawConnect(base: string, localAddress?: string): Promise<RawConnection> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: url.hostname,
      port: Number(url.port),
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<string>((done) => {
      socket.on("close", () => done(Buffer.concat(chunks).toString("utf8")));
    });
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => {}); // a reset is one way of closing: `closed` tells the rest
      resolve({ socket, closed });
    });
    socket.once("error", reject);
  });
}

export interface ParsedAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  body: string;
}

/** The first HTTP answer in raw bytes received, as text. */
export function parseAnswer(raw: string): ParsedAnswer {
  const split = raw.indexOf("\r\n\r\n");
  if (split < 0) throw new Error(`no complete HTTP head in ${JSON.stringify(raw.slice(0, 200))}`);
  const [statusLine, ...lines] = raw.slice(0, split).split("\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine ?? "")?.[1]);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get("content-length") ?? Number.NaN);
  const rest = raw.slice(split + 4);
  const body = Number.isNaN(length) ? rest : Buffer.from(rest).subarray(0, length).toString();
  return { status, headers, body };
}
