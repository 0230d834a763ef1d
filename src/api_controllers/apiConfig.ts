import { appOrigin, buildSetting } from "../platform/http/app_origin";
import { PREF } from "../platform/preferences/preference_keys";
import { SharedPreferences } from "../platform/preferences/preferences";

const ACCESS_TOKEN_KEY = PREF.accessToken;

// A base URL is a scheme, a host and a port; endpoint paths begin with "/", so a
// configured value that ends in "/" would make every path start with "//".
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

let environments: ReadonlyMap<string, string> | null = null;
let endpoint: string | null = null;
let lookupTimeoutMs: number | null = null;

/** How long a product lookup waits for its answer when the build sets nothing else. */
export const DEFAULT_LOOKUP_TIMEOUT_MS = 4000;

/** The server base URLs and the common request headers. */
export class ApiConfig {
  /**
   * "local": the development server (`VITE_API_LOCAL`, empty when unset); "prd": the
   * warehouse server (`VITE_API_PRD`, or else the origin that served the application).
   * Built on first use; a failed build (no origin installed yet) is not kept.
   */
  static get Environments(): ReadonlyMap<string, string> {
    if (environments === null) {
      const local = buildSetting("VITE_API_LOCAL") ?? "";
      const prd = buildSetting("VITE_API_PRD") ?? appOrigin();
      environments = new Map([
        ["local", withoutTrailingSlash(local)],
        ["prd", withoutTrailingSlash(prd)],
      ]);
    }
    return environments;
  }

  /** The base URL of every request: the "prd" entry, looked up once and fixed for the run. */
  static get endpoint(): string {
    if (endpoint === null) {
      const prd = ApiConfig.Environments.get("prd");
      if (prd === undefined) throw new Error('no "prd" server is configured');
      endpoint = prd;
    }
    return endpoint;
  }

  /**
   * How long a product lookup waits for the server (`VITE_LOOKUP_TIMEOUT_MS`, a whole number
   * of milliseconds above 0; else `DEFAULT_LOOKUP_TIMEOUT_MS`). A lookup changes nothing on
   * the server, so giving it up is safe, and the device then counts from its own lines
   * rather than keep a worker waiting in a Wi-Fi dead spot. Fixed for the run.
   */
  static get lookupTimeoutMs(): number {
    if (lookupTimeoutMs === null) {
      const configured = Number(buildSetting("VITE_LOOKUP_TIMEOUT_MS"));
      lookupTimeoutMs =
        Number.isSafeInteger(configured) && configured > 0 ? configured : DEFAULT_LOOKUP_TIMEOUT_MS;
    }
    return lookupTimeoutMs;
  }

  /**
   * A new map with "Content-Type" then "Authorization". The store is read at every call,
   * so a token stored by sign-in or cleared by sign-out counts from the next request.
   */
  static async HEADERS(): Promise<Map<string, string>> {
    const prefs = await SharedPreferences.getInstance();
    const token = prefs.getString(ACCESS_TOKEN_KEY) ?? "";
    return new Map([
      ["Content-Type", "application/json;charset=utf-8"],
      ["Authorization", `Bearer ${token}`],
    ]);
  }
}
