// Settings of the reference warehouse server. Every field has a documented default and, where
// an operator may need it, an environment variable; startServer() takes overrides on top of the
// environment (tests pass a fresh dataDir, port 0 and a fake clock).

export interface ServerSettings {
  /** PORT: TCP port; 0 picks a free one (tests). */
  port: number;
  /** HOST: interface to listen on; loopback unless an operator asks for more. */
  host: string;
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
  /** Failed sign-ins allowed per user name and per client address within the window. */
  loginMaxFailures: number;
  loginWindowS: number;
  /** Clock in milliseconds since the epoch; injected by tests to expire tokens without sleeping. */
  now: () => number;
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  port: 8080,
  host: "127.0.0.1",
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
  now: Date.now,
});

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
  const strings: [keyof ServerSettings, string][] = [
    ["host", "HOST"],
    ["dataDir", "DATA_DIR"],
    ["staticDir", "STATIC_DIR"],
    ["demoUser", "DEMO_USER"],
    ["demoEmail", "DEMO_EMAIL"],
    ["demoName", "DEMO_NAME"],
    ["demo2User", "DEMO2_USER"],
    ["demo2Email", "DEMO2_EMAIL"],
    ["demo2Name", "DEMO2_NAME"],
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
  return settings;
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
export function parseOrigins(list: string): string[] {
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
        `CORS_ORIGINS entries must be origins such as https://host:port (no "*", no path), got "${raw.trim()}"`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}
