import { existsSync, statSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { AuthService } from "./auth";
import { resolveSettings, type ServerSettings } from "./config";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { fail, installErrorHandling } from "./envelope";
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

function isDirectory(folder: string): boolean {
  return existsSync(folder) && statSync(folder).isDirectory();
}

/** Starts the server on settings.host:settings.port; overrides win over the environment. */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  // Before the database: a certificate that cannot be had stops the start, never falls back.
  const tls = await loadTls(settings);
  const db = openDatabase(settings.dataDir);
  let app: FastifyInstance | undefined;
  try {
    await seedDemoData(db, settings);
    const auth = new AuthService(db, settings.tokenLifetimeS, settings.now);
    const loginLimiter = new LoginLimiter(
      settings.loginMaxFailures,
      settings.loginWindowS * 1000,
      settings.now,
    );
    const context: ServerContext = { settings, db, auth, loginLimiter };

    // No logger: Fastify's would write request lines, and nothing here may ever write a header
    // or a body (passwords, tokens).
    app = Fastify({
      logger: false,
      bodyLimit: settings.bodyLimitBytes,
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
      ...(tls ? { https: { key: tls.keyPem, cert: tls.certPem } } : {}),
    });
    app.decorate("auth", auth);
    app.addHook("onClose", async () => db.close());
    installErrorHandling(app, settings.bodyLimitBytes);
    app.addHook("onSend", async (_request, reply) => {
      reply.header("X-Content-Type-Options", "nosniff");
      // API answers carry tokens and user data: no cache may keep them.
      // (@fastify/static sets its header on the raw response.)
      if (!reply.hasHeader("Cache-Control") && !reply.raw.hasHeader("Cache-Control")) {
        reply.header("Cache-Control", "no-store");
      }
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
      await app.register(fastifyStatic, {
        root: staticRoot,
        prefix: "/",
        cacheControl: false,
        setHeaders(res, filePath) {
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
    }
    for (const register of ROUTE_MODULES) register(app, context);

    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    if (app) await app.close();
    else db.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  const running = app;
  return {
    url: `${tls ? "https" : "http"}://${connectableHost(settings.host)}:${port}`,
    settings: { ...settings, port },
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
