import { existsSync, mkdirSync, statSync } from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import { type Duplex, Stream } from "node:stream";
import fastifyCompress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { AuthService, checkSignIn, needsSignIn } from "./auth";
import { resolveSettings, type ServerSettings } from "./config";
import type { ServerContext } from "./context";
import { type Db, openDatabase } from "./db";
import { answerClientError, fail, installErrorHandling } from "./envelope";
import { InventoryWorkers } from "./inventory_workers";
import { LoginLimiter } from "./login_limiter";
import { registerAuthRoutes } from "./routes/auth_routes";
import { registerInventoryRoutes } from "./routes/inventory_routes";
import { seedDemoData } from "./seed";
import { loadTls } from "./tls";

export type { ServerSettings } from "./config";

export const MESSAGE_BAD_URL =
  "La dirección de la petición no es válida (codificación % incorrecta).";

export interface RunningServer {
  /** Base URL without trailing slash, e.g. http://127.0.0.1:8080 or https://127.0.0.1:8443. */
  url: string;
  close(): Promise<void>;
  settings: ServerSettings;
  /** The server's own database connection: for tests that must change what the server sees. */
  database: Db;
  /** Present when serving TLS: the certificate served, so a client can be told to trust it. */
  tls?: {
    certPem: string;
    /** TLS_CERT, or the generated DATA_DIR/tls/cert.pem. */
    certFile: string;
    /** True for the generated certificate, which a browser must be told to accept once. */
    selfSigned: boolean;
  };
}

/** Route modules in registration order. */
const ROUTE_MODULES: ((app: FastifyInstance, context: ServerContext) => void)[] = [
  registerAuthRoutes,
  registerInventoryRoutes,
];

// Names whose answer must be revalidated on every load, so a new build reaches the device: the
// app shell and the service worker files that vite-plugin-pwa writes.
const NO_CACHE_FILES = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/**
 * The folder of the build that holds a brotli and a gzip copy of each text and WebAssembly
 * file, under the file's own path plus ".br" or ".gz" (written by vite.config.ts, which names
 * it too). Apart from the served files because the service worker precaches every one of them.
 */
export const PRECOMPRESSED_DIR = "precompressed";
const PRECOMPRESSED_SUFFIXES = [".br", ".gz"];
/** JSON answers from this size on are compressed; below it the saving is lost in the headers. */
export const COMPRESS_MIN_BYTES = 1024;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether the client names brotli or gzip as acceptable. A coding also named with q=0 counts as
 * refused, and "*" alone is not taken for either: the file itself is the safe answer.
 */
function acceptsCompressed(header: string | string[] | undefined): boolean {
  const named = new Map<string, boolean>();
  for (const part of [header ?? ""].flat().join(",").split(",")) {
    const [coding = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith("q="));
    const acceptable = q === undefined || Number(q.slice(2)) > 0;
    named.set(coding, (named.get(coding) ?? true) && acceptable);
  }
  return named.get("br") === true || named.get("gzip") === true;
}

/** The built file a request names, as a path under the static root; null for none. */
function builtFileOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split("?")[0] ?? "");
  } catch {
    return null;
  }
  if (pathname.endsWith("/")) pathname += "index.html";
  if (!pathname.startsWith("/") || pathname.includes("\0") || pathname.split("/").includes("..")) {
    return null;
  }
  return pathname;
}

/**
 * Answers a request for a built file that has compressed copies with the copy the client
 * accepts (@fastify/static picks brotli before gzip), or else with the file itself. Either
 * answer says that it depends on Accept-Encoding, so that no cache hands a compressed one to a
 * client that did not ask for it.
 */
function sendPrecompressed(staticRoot: string, copiesRoot: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const file = builtFileOf(request.url);
    if (file === null || !isFile(path.join(staticRoot, file))) return;
    if (!PRECOMPRESSED_SUFFIXES.every((suffix) => isFile(path.join(copiesRoot, file + suffix)))) {
      return;
    }
    const vary = reply.getHeader("Vary");
    reply.header("Vary", vary === undefined ? "Accept-Encoding" : `${vary}, Accept-Encoding`);
    if (!acceptsCompressed(request.headers["accept-encoding"])) return;
    return reply.sendFile(file, copiesRoot);
  };
}

/** A body sent as it is produced rather than whole: its end is not known in advance. */
function isStreamed(payload: unknown): boolean {
  return payload instanceof Stream || payload instanceof ReadableStream;
}

/**
 * Headers of every answer, files and API alike. The policy allows what the client uses and no
 * more: its own scripts and workers, WebAssembly compiled from its own files (SQLite, the bar-code
 * reader), the <style> tags MUI and emotion write at run time, its own images and data: URLs,
 * and requests to itself or to the servers named in CSP_CONNECT_SRC. The camera needs nothing:
 * a MediaStream set as srcObject is no URL fetched.
 */
export function securityHeaders(settings: ServerSettings): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...settings.cspConnectSrc].join(" ")}`,
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

function isDirectory(folder: string): boolean {
  return existsSync(folder) && statSync(folder).isDirectory();
}

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Decorated by startServer(): the connection of `request`, whose answer says
     * `Connection: close`, ends without the rest of its body being read, in a way that lets
     * the client read the answer first (see LingeringCloses).
     */
    closeUnread(request: FastifyRequest): void;
  }
}

/**
 * Longest a refused connection is kept after its answer, for the client to read it: far more
 * than a round trip and a turn of a busy client's loop, and far less than the IDLE_TIMEOUT_S for
 * which anyone may hold a connection by sending nothing.
 */
export const LINGER_MS = 2_000;
/**
 * Most bytes of the unread body discarded meanwhile. A client that reads its answer only once it
 * has sent its whole body still gets it when the rest is no larger: any request to the routes
 * that accept 1 MiB, a finish of a few thousand lines. Past it the socket is not read again, since
 * discarding costs the event loop about 0.6 ms per MiB on loopback; a client that reads as it
 * sends (browsers, Node) has its answer long before LINGER_MS.
 */
export const LINGER_DISCARD_BYTES = 1024 * 1024;

/**
 * How the server ends a connection whose answer it sent before reading the request's body (a
 * refusal from the head alone). Node would end the socket and destroy it once the answer is
 * flushed, and closing a socket with unread bytes makes the kernel send a reset, which a client
 * still writing its body may take before it has read the answer: it sees ECONNRESET instead of
 * the 401. So the answer is followed by a half-close; up to LINGER_DISCARD_BYTES more of the body
 * are read and dropped, never parsed nor kept (once paused, at most one read's worth waits in the
 * stream), and the socket is destroyed when the client closes its side, after LINGER_MS, at
 * IDLE_TIMEOUT_S if that is shorter, or when the server closes. Lingering sockets still count
 * towards MAX_CONNECTIONS, and keep neither the event loop nor the server's close waiting.
 */
class LingeringCloses {
  private readonly held = new Set<Socket>();
  private closing = false;

  /** Called before the answer is sent: Node ends a `Connection: close` answer with destroySoon(). */
  add(socket: Socket): void {
    if (this.closing) return;
    socket.destroySoon = () => this.linger(socket);
  }

  private linger(socket: Socket): void {
    if (this.closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    this.held.add(socket);
    const close = () => socket.destroy();
    const timer = setTimeout(close, LINGER_MS).unref();
    socket.once("close", () => {
      clearTimeout(timer);
      this.held.delete(socket);
    });
    // HTTP is done with this connection, as after an upgrade: its parser reads the socket itself
    // until a "data" listener is added, and its listeners go, so that not one more byte of the
    // body is parsed. The other "end" listeners would only end the writing side, already ended:
    // here the client's end destroys the socket.
    socket.removeAllListeners("data");
    socket.removeAllListeners("end");
    let discarded = 0;
    socket.on("data", (chunk: Buffer) => {
      discarded += chunk.length;
      if (discarded >= LINGER_DISCARD_BYTES) socket.pause();
    });
    socket.on("end", close);
    socket.unref();
    socket.end();
    socket.resume();
  }

  /** At the server's close: nothing is waited for. */
  closeAll(): void {
    this.closing = true;
    for (const socket of this.held) socket.destroy();
  }
}

/** Starts the server on settings.host:settings.port; overrides win over the environment. */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  // Before the database: a certificate that cannot be had stops the start, never falls back.
  const tls = await loadTls(settings);
  const db = openDatabase(settings.dataDir);
  // Threads start on the first finish or report, after the schema above is in place.
  const workers = new InventoryWorkers(settings);
  let app: FastifyInstance | undefined;
  try {
    await seedDemoData(db, settings);
    const auth = new AuthService(db, settings.tokenLifetimeS, settings.now);
    const loginLimiter = new LoginLimiter(
      {
        pairMaxFailures: settings.loginMaxFailures,
        addressMaxFailures: settings.loginAddressMaxFailures,
        accountMaxFailures: settings.loginAccountMaxFailures,
        windowMs: settings.loginWindowS * 1000,
        trustMs: settings.tokenLifetimeS * 1000,
      },
      settings.now,
    );
    const context: ServerContext = { settings, db, auth, loginLimiter, workers };
    // The mails the outbox keeps carry the warehouse's stock: readable by this user only.
    if (settings.smtpUrl === "") mkdirSync(settings.outboxDir, { recursive: true, mode: 0o700 });
    const headers = securityHeaders(settings);
    const idleMs = Math.round(settings.idleTimeoutS * 1000);
    const requestMs = Math.round(settings.requestTimeoutS * 1000);
    // Node checks the whole-request bound on a timer, every 30 s by default.
    const nodeOptions = {
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.round(requestMs / 10))),
    };

    // No logger: Fastify's would write request lines, and nothing here may ever write a header
    // or a body (passwords, tokens).
    app = Fastify({
      logger: false,
      bodyLimit: settings.bodyLimitBytes,
      // Only the named proxies may say which client they forward for: the sign-in limits count
      // per client address, and anyone else could name a fresh one with every attempt.
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      // Without these a connection that stops sending, halfway through its body or before
      // its first byte, is held for ever. Idle keep-alive connections close as soon.
      connectionTimeout: idleMs,
      keepAliveTimeout: idleMs,
      requestTimeout: requestMs,
      clientErrorHandler: (error, socket) => answerClientError(error, socket, headers),
      onProtoPoisoning: "error",
      onConstructorPoisoning: "error",
      // A scanned code is one path segment; the routes check its length and answer 400 with a
      // message, rather than the router's silent 404 above its default of 100 characters. Node
      // refuses request heads over 16 KiB before this matters.
      routerOptions: { maxParamLength: 16 * 1024 },
      // A malformed percent-escape ("%ZZ") never reaches a route: answer it in the envelope too.
      frameworkErrors: (_error, _request, reply: FastifyReply) => {
        reply.code(400).send(fail(MESSAGE_BAD_URL));
      },
      ...(tls
        ? {
            // A TLS connection's silence before the handshake is no less idle.
            https: { key: tls.keyPem, cert: tls.certPem, handshakeTimeout: idleMs, ...nodeOptions },
          }
        : { http: nodeOptions }),
    });
    app.server.maxConnections = settings.maxConnections;
    app.server.headersTimeout = Math.min(60_000, requestMs);
    // The idle timeout is for a client that went quiet, not for one waiting on the server (a
    // report held up by a slow mail server): between a request arriving whole and its answer
    // being ready, the connection stays.
    const answering = new WeakSet<object>();
    app.server.on("timeout", (socket: Duplex) => {
      if (!answering.has(socket)) socket.destroy();
    });
    app.addHook("preHandler", async (request) => {
      answering.add(request.raw.socket);
    });
    const answered = async (request: FastifyRequest) => {
      answering.delete(request.raw.socket);
    };
    app.addHook("onResponse", answered);
    app.addHook("onRequestAbort", answered);
    app.decorate("auth", auth);
    const lingering = new LingeringCloses();
    app.decorate("closeUnread", (request: FastifyRequest) => {
      lingering.add(request.raw.socket);
    });
    app.addHook("preClose", async () => lingering.closeAll());
    app.decorateRequest("signedInUser", null);
    app.addHook("onRoute", (route) => {
      const methods = [route.method].flat();
      if (!needsSignIn(route.url) || methods.includes("OPTIONS")) return;
      route.onRequest = [route.onRequest ?? []].flat().concat(checkSignIn);
    });
    // After the last request is answered: the threads close their connections, then ours closes.
    app.addHook("onClose", async () => {
      await workers.close();
      db.close();
    });
    installErrorHandling(app, settings.bodyLimitBytes);
    app.addHook("onSend", async (request, reply) => {
      answering.delete(request.raw.socket);
      reply.headers(headers);
      // API answers carry tokens and user data: no cache may keep them.
      // (@fastify/static sets its header on the raw response.)
      if (!reply.hasHeader("Cache-Control") && !reply.raw.hasHeader("Cache-Control")) {
        reply.header("Cache-Control", "no-store");
      }
    });

    // Answers built whole (the API's JSON) are compressed from COMPRESS_MIN_BYTES on. Before
    // the routes, so that it sees each of them. A streamed body never is: a compressor holds
    // back what the stream flushes, and the files come compressed from the build already.
    app.addHook("onSend", async (request, _reply, payload) => {
      if (isStreamed(payload)) request.headers["x-no-compression"] = "streamed";
    });
    await app.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_MIN_BYTES,
      encodings: ["br", "gzip"],
    });
    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type", "Authorization"],
        maxAge: 600,
      });
    }
    const staticRoot = path.resolve(settings.staticDir);
    if (isDirectory(staticRoot)) {
      const copiesRoot = path.join(staticRoot, PRECOMPRESSED_DIR);
      await app.register(async (files) => {
        files.addHook("preHandler", sendPrecompressed(staticRoot, copiesRoot));
        await files.register(fastifyStatic, {
          root: staticRoot,
          prefix: "/",
          cacheControl: false,
          preCompressed: true,
          setHeaders(res, sent) {
            // A compressed copy is cached as the file it stands for.
            const filePath = sent.startsWith(copiesRoot + path.sep)
              ? path.join(staticRoot, path.relative(copiesRoot, sent).replace(/\.(br|gz)$/, ""))
              : sent;
            const name = path.basename(filePath);
            const hashed = filePath.startsWith(path.join(staticRoot, "assets") + path.sep);
            res.setHeader(
              "Cache-Control",
              hashed && !NO_CACHE_FILES.has(name)
                ? "public, max-age=31536000, immutable"
                : "no-cache",
            );
          },
        });
      });
    }
    for (const register of ROUTE_MODULES) register(app, context);

    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    if (app) await app.close();
    else {
      await workers.close();
      db.close();
    }
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const running = app;
  return {
    url: `${tls ? "https" : "http"}://${connectableHost(settings.host)}:${port}`,
    settings: { ...settings, port },
    database: db,
    close: () => running.close(),
    ...(tls
      ? { tls: { certPem: tls.certPem, certFile: tls.certFile, selfSigned: tls.selfSigned } }
      : {}),
  };
}

/** A host a local client can connect to: a wildcard address means this machine's loopback. */
function connectableHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
