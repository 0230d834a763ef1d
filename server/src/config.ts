// Settings of the reference warehouse server. Every field has a documented default and, where
// an operator may need it, an environment variable; startServer() takes overrides on top of the
// environment (tests pass a fresh dataDir, port 0 and a fake clock).

import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { maxFinishBodyBytes } from "./inventory_input";

export interface ServerSettings {
  /** PORT: TCP port; 0 picks a free one (tests). */
  port: number;
  /** HOST: interface to listen on; loopback unless an operator asks for more. */
  host: string;
  /**
   * HTTPS (or the --https flag): serve TLS. Without TLS_CERT/TLS_KEY the server makes a
   * self-signed certificate once in DATA_DIR/tls and reuses it.
   */
  https: boolean;
  /** TLS_CERT: PEM certificate (chain) to serve; set together with TLS_KEY, it turns TLS on. */
  tlsCert: string;
  /** TLS_KEY: PEM private key of TLS_CERT. */
  tlsKey: string;
  /** DATA_DIR: folder of warehouse.db. */
  dataDir: string;
  /** STATIC_DIR: the built client, served at "/" when the folder exists. */
  staticDir: string;
  /** TOKEN_LIFETIME_S: seconds a bearer token stays valid after sign-in. */
  tokenLifetimeS: number;
  /** CORS_ORIGINS: exact origins allowed to call the API from a client served elsewhere. */
  corsOrigins: string[];
  demoUser: string;
  demoEmail: string;
  demoName: string;
  demoPassword: string;
  demo2User: string;
  demo2Email: string;
  demo2Name: string;
  demo2Password: string;
  /** Largest request body accepted, in bytes; larger ones get HTTP 413. */
  bodyLimitBytes: number;
  /** Failed sign-ins allowed per (login name, client address) pair within the window. */
  loginMaxFailures: number;
  loginWindowS: number;
  /** LOGIN_ADDRESS_MAX_FAILURES: failed sign-ins allowed per client address, across accounts. */
  loginAddressMaxFailures: number;
  /**
   * LOGIN_ACCOUNT_MAX_FAILURES: failed sign-ins per login name within the window after which only
   * addresses that signed in to that account within TOKEN_LIFETIME_S still get through.
   */
  loginAccountMaxFailures: number;
  /**
   * TRUST_PROXY: exact addresses of the proxies whose X-Forwarded-For names the client; a
   * request from any other address is taken to come from that address itself.
   */
  trustProxy: string[];
  /** IDLE_TIMEOUT_S: a connection that sends nothing for this long is dropped. */
  idleTimeoutS: number;
  /** REQUEST_TIMEOUT_S: the longest a request may take to arrive whole (answered 408). */
  requestTimeoutS: number;
  /** MAX_CONNECTIONS: connections held at once; more are closed as they arrive. */
  maxConnections: number;
  /** CSP_CONNECT_SRC: origins besides its own the served client may call (built with VITE_API_PRD). */
  cspConnectSrc: string[];
  /** SEED_PRODUCTS: demo products seeded per warehouse (benchmarks raise it). */
  seedProducts: number;
  /**
   * FINISH_BODY_LIMIT_BYTES: body limit of the finish request alone, which carries every line.
   * The rows a finish may carry follow from it (finishRowLimit in inventory_input.ts).
   */
  finishBodyLimitBytes: number;
  /**
   * LATE_FINISH_WINDOW_S: seconds after an inventory closes during which another sign-in's finish
   * of it is kept as a late count, while no newer inventory has been started; 0 keeps none.
   */
  lateFinishWindowS: number;
  /** REPORT_TIME_ZONE: IANA zone the report's times are shown in; empty means the server's. */
  reportTimeZone: string;
  /** SMTP_URL: smtp:// or smtps:// URL the reports are sent through; empty writes them to the outbox. */
  smtpUrl: string;
  /** OUTBOX_DIR: folder of the .eml files written without SMTP; empty means DATA_DIR/outbox. */
  outboxDir: string;
  /** REPORT_FROM: sender of the report mails. */
  reportFrom: string;
  /** REPORT_RECIPIENTS: addresses a report may go to besides the signed-in account's own. */
  reportRecipients: string[];
  /**
   * WORKER_THREADS: threads that read, check and write finishes and build reports, each with its
   * own connection to the database, so that the event loop keeps answering scans meanwhile.
   */
  workerThreads: number;
  /**
   * Tests only, no environment variable: a finish that adds a line of this item code ends its
   * worker thread in the middle of the transaction, as a crash would. Empty: never.
   */
  workerCrashMarker: string;
  /** Clock in milliseconds since the epoch; injected by tests to expire tokens without sleeping. */
  now: () => number;
}

/** Rows the default finish body limit holds at their widest: the largest catalogue and a fifth more. */
export const DEFAULT_FINISH_ROWS = 120_000;
// A JSON body is read into one string, and V8's strings end at 2^29 - 24 characters.
export const MAX_FINISH_BODY_LIMIT_BYTES = 511 * 1024 * 1024;
export const MAX_LATE_FINISH_WINDOW_S = 30 * 24 * 3600;
export const MAX_WORKER_THREADS = 64;
// One core stays with the event loop; past four, finishes mostly wait for SQLite's one writer.
export const DEFAULT_WORKER_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  port: 8080,
  host: "127.0.0.1",
  https: false,
  tlsCert: "",
  tlsKey: "",
  dataDir: "./data",
  staticDir: "./dist",
  tokenLifetimeS: 28_800,
  corsOrigins: [],
  demoUser: "demo",
  demoEmail: "demo@orvane.example",
  demoName: "Usuario Demo",
  demoPassword: "orvane2024",
  demo2User: "demo2",
  demo2Email: "demo2@orvane.example",
  demo2Name: "Segundo Almacén Demo",
  demo2Password: "orvane2024",
  bodyLimitBytes: 1024 * 1024,
  loginMaxFailures: 10,
  loginWindowS: 60,
  loginAddressMaxFailures: 100,
  loginAccountMaxFailures: 100,
  trustProxy: [],
  // A 50,000-line finish is about 9 MB: some 70 s at 1 Mbit/s, well inside the whole-request bound.
  idleTimeoutS: 30,
  requestTimeoutS: 300,
  maxConnections: 1_000,
  cspConnectSrc: [],
  seedProducts: 2_000,
  finishBodyLimitBytes: maxFinishBodyBytes(DEFAULT_FINISH_ROWS),
  lateFinishWindowS: 86_400,
  reportTimeZone: "",
  smtpUrl: "",
  outboxDir: "",
  reportFrom: "Orvane Almacén <no-reply@orvane.example>",
  reportRecipients: [],
  workerThreads: DEFAULT_WORKER_THREADS,
  workerCrashMarker: "",
  now: Date.now,
});

export const MAX_SEED_PRODUCTS = 100_000;

type Env = Record<string, string | undefined>;

/** Reads the environment; an empty variable counts as unset. Throws on a malformed value. */
export function settingsFromEnv(env: Env = process.env): Partial<ServerSettings> {
  const out: Partial<ServerSettings> = {};
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const port = text("PORT");
  if (port !== undefined) out.port = parseInteger("PORT", port, 0, 65_535);
  const lifetime = text("TOKEN_LIFETIME_S");
  if (lifetime !== undefined) {
    out.tokenLifetimeS = parseInteger("TOKEN_LIFETIME_S", lifetime, 1, 365 * 24 * 3600);
  }
  const cors = text("CORS_ORIGINS");
  if (cors !== undefined) out.corsOrigins = parseOrigins(cors);
  const seedProducts = text("SEED_PRODUCTS");
  if (seedProducts !== undefined) {
    out.seedProducts = parseInteger("SEED_PRODUCTS", seedProducts, 1, MAX_SEED_PRODUCTS);
  }
  const finishLimit = text("FINISH_BODY_LIMIT_BYTES");
  if (finishLimit !== undefined) {
    out.finishBodyLimitBytes = parseInteger(
      "FINISH_BODY_LIMIT_BYTES",
      finishLimit,
      1024,
      MAX_FINISH_BODY_LIMIT_BYTES,
    );
  }
  const lateWindow = text("LATE_FINISH_WINDOW_S");
  if (lateWindow !== undefined) {
    out.lateFinishWindowS = parseInteger(
      "LATE_FINISH_WINDOW_S",
      lateWindow,
      0,
      MAX_LATE_FINISH_WINDOW_S,
    );
  }
  const https = text("HTTPS");
  if (https !== undefined) out.https = parseSwitch("HTTPS", https);
  const integers: [keyof ServerSettings, string, number, number][] = [
    ["loginAddressMaxFailures", "LOGIN_ADDRESS_MAX_FAILURES", 1, 1_000_000],
    ["loginAccountMaxFailures", "LOGIN_ACCOUNT_MAX_FAILURES", 1, 1_000_000],
    ["idleTimeoutS", "IDLE_TIMEOUT_S", 1, 3_600],
    ["requestTimeoutS", "REQUEST_TIMEOUT_S", 1, 86_400],
    ["maxConnections", "MAX_CONNECTIONS", 1, 1_000_000],
    ["workerThreads", "WORKER_THREADS", 1, MAX_WORKER_THREADS],
  ];
  for (const [key, name, min, max] of integers) {
    const value = text(name);
    if (value !== undefined) Object.assign(out, { [key]: parseInteger(name, value, min, max) });
  }
  const proxies = text("TRUST_PROXY");
  if (proxies !== undefined) out.trustProxy = proxies.split(",");
  const connectSrc = text("CSP_CONNECT_SRC");
  if (connectSrc !== undefined) out.cspConnectSrc = parseOrigins(connectSrc, "CSP_CONNECT_SRC");
  const recipients = text("REPORT_RECIPIENTS");
  if (recipients !== undefined) out.reportRecipients = recipients.split(",");
  const strings: [keyof ServerSettings, string][] = [
    ["host", "HOST"],
    ["dataDir", "DATA_DIR"],
    ["staticDir", "STATIC_DIR"],
    ["tlsCert", "TLS_CERT"],
    ["tlsKey", "TLS_KEY"],
    ["demoUser", "DEMO_USER"],
    ["demoEmail", "DEMO_EMAIL"],
    ["demoName", "DEMO_NAME"],
    ["demo2User", "DEMO2_USER"],
    ["demo2Email", "DEMO2_EMAIL"],
    ["demo2Name", "DEMO2_NAME"],
    ["smtpUrl", "SMTP_URL"],
    ["outboxDir", "OUTBOX_DIR"],
    ["reportFrom", "REPORT_FROM"],
    ["reportTimeZone", "REPORT_TIME_ZONE"],
  ];
  for (const [key, name] of strings) {
    const value = text(name);
    if (value !== undefined) Object.assign(out, { [key]: value });
  }
  // Passwords are taken as set, blanks included; only an empty variable means "default".
  if (env["DEMO_PASSWORD"]) out.demoPassword = env["DEMO_PASSWORD"];
  if (env["DEMO2_PASSWORD"]) out.demo2Password = env["DEMO2_PASSWORD"];
  return out;
}

/** Defaults, then the environment, then the caller's overrides. */
export function resolveSettings(
  overrides: Partial<ServerSettings> = {},
  env: Env = process.env,
): ServerSettings {
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  );
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...settingsFromEnv(env), ...defined };
  settings.corsOrigins = parseOrigins(settings.corsOrigins.join(","));
  settings.reportRecipients = parseRecipients(settings.reportRecipients);
  settings.trustProxy = parseProxies(settings.trustProxy);
  settings.cspConnectSrc = parseOrigins(settings.cspConnectSrc.join(","), "CSP_CONNECT_SRC");
  if (settings.smtpUrl !== "") checkSmtpUrl(settings.smtpUrl);
  if (settings.outboxDir === "") settings.outboxDir = path.join(settings.dataDir, "outbox");
  settings.reportTimeZone = checkTimeZone(settings.reportTimeZone || serverTimeZone());
  // Half a pair must not quietly fall back to plain HTTP or to a generated certificate.
  if ((settings.tlsCert === "") !== (settings.tlsKey === "")) {
    const [set, unset] =
      settings.tlsCert === "" ? ["TLS_KEY", "TLS_CERT"] : ["TLS_CERT", "TLS_KEY"];
    throw new Error(`TLS_CERT and TLS_KEY must be set together: ${set} is set, ${unset} is not`);
  }
  return settings;
}

/** Command-line flags of main.ts ("npm start -- --https"); an unknown one stops the start. */
export function settingsFromArguments(args: readonly string[]): Partial<ServerSettings> {
  const out: Partial<ServerSettings> = {};
  for (const arg of args) {
    if (arg === "--https") out.https = true;
    else throw new Error(`unknown argument "${arg}"; the server accepts only --https`);
  }
  return out;
}

function parseSwitch(name: string, value: string): boolean {
  const lower = value.toLowerCase();
  if (lower === "1" || lower === "true") return true;
  if (lower === "0" || lower === "false") return false;
  throw new Error(`${name} must be 1, true, 0 or false, got "${value}"`);
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

/**
 * "https://a.example, http://localhost:5173" -> exact origins. A wildcard is refused: the list
 * exists to name the few places the client is served from, not to open the API to every page.
 */
export function parseOrigins(list: string, setting = "CORS_ORIGINS"): string[] {
  const origins: string[] = [];
  for (const raw of list.split(",")) {
    const entry = raw.trim().replace(/\/+$/, "");
    if (entry === "") continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const isOrigin =
      url !== undefined &&
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.pathname === "/" &&
      url.search === "" &&
      url.hash === "" &&
      url.username === "" &&
      !entry.includes("*");
    if (!isOrigin || url === undefined) {
      throw new Error(
        `${setting} entries must be origins such as https://host:port (no "*", no path), got "${raw.trim()}"`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

/**
 * Exact proxy addresses. Ranges are refused: a wide range would let any device on it name
 * whatever client address it likes, and the sign-in limits count per address.
 */
export function parseProxies(entries: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === "") continue;
    if (isIP(entry) === 0) {
      throw new Error(`TRUST_PROXY entries must be exact IP addresses, got "${entry}"`);
    }
    out.push(entry);
  }
  return out;
}

// One address without display name: the list decides where reports may go, so an entry that
// could smuggle a second recipient or a header ("a@x, b@y", "a@x\r\nBcc: ...") is refused.
const PLAIN_ADDRESS = /^[^\s@<>(),;:"\\[\]]+@[^\s@<>(),;:"\\[\]]+$/;

/** Trimmed, lower-cased report recipients; a malformed entry stops the start. */
export function parseRecipients(entries: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry.length > 254 || !PLAIN_ADDRESS.test(entry)) {
      throw new Error(`REPORT_RECIPIENTS entries must be plain e-mail addresses, got "${entry}"`);
    }
    out.push(entry);
  }
  return out;
}

function serverTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * An IANA time zone as the report names it: in its own letter case ("europe/madrid" ->
 * "Europe/Madrid"), otherwise as written, since ICU would turn "Asia/Kolkata" into the older
 * "Asia/Calcutta". Throws for anything else, offsets such as "+01:00" included.
 */
export function checkTimeZone(zone: string): string {
  let canonical: string | undefined;
  try {
    canonical = /^[A-Za-z]/.test(zone)
      ? new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone
      : undefined;
  } catch {
    canonical = undefined;
  }
  if (canonical !== undefined && canonical.toLowerCase() !== zone.toLowerCase()) return zone;
  if (canonical === undefined) {
    throw new Error(
      `REPORT_TIME_ZONE must be an IANA time zone such as Europe/Madrid, got "${zone}"`,
    );
  }
  return canonical;
}

function checkSmtpUrl(value: string): void {
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = "";
  }
  if (protocol !== "smtp:" && protocol !== "smtps:") {
    // The value may hold a password: never repeat it.
    throw new Error("SMTP_URL must be an smtp:// or smtps:// URL");
  }
}
