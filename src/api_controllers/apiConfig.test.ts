/*
 * Checks the request headers and the server base URLs that ApiConfig hands to the endpoints. The
 * header cases work on an in-memory preference store that is replaced before each test, and follow
 * a token from the store into the "Authorization" entry. The URL cases set build variables and an
 * application origin, then read the values from freshly loaded modules, because ApiConfig keeps
 * its first successful answer in module variables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  installPreferenceBackend,
  MemoryPreferenceBackend,
  SharedPreferences,
} from "../platform/preferences/preferences";
import { ApiConfig } from "./apiConfig";

describe("HEADERS", () => {
  let backend: MemoryPreferenceBackend;

  beforeEach(() => {
    backend = new MemoryPreferenceBackend();
    installPreferenceBackend(() => backend);
  });

  test('with no stored token: the two entries in order, "Bearer " of seven characters', async () => {
    const headers = await ApiConfig.HEADERS();
    // Spreading the map compares its entries in insertion order, so swapping the two headers would
    // fail as well.
    expect([...headers]).toEqual([
      ["Content-Type", "application/json;charset=utf-8"],
      ["Authorization", "Bearer "],
    ]);
    // Six letters and the space: the space stays even when no token follows it.
    expect(headers.get("Authorization")).toHaveLength(7);
  });

  test('with a stored token: "Bearer abc"', async () => {
    backend.entries.set("access_token", { kind: "text", value: "abc" });
    // Installed again after the entry is put in, so that HEADERS meets a store loaded with the
    // token already present.
    installPreferenceBackend(() => backend);
    const headers = await ApiConfig.HEADERS();
    expect([...headers]).toEqual([
      ["Content-Type", "application/json;charset=utf-8"],
      ["Authorization", "Bearer abc"],
    ]);
  });

  test("the store is read at every call: sign-in and sign-out count from the next request", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString("access_token", "t1");
    expect((await ApiConfig.HEADERS()).get("Authorization")).toBe("Bearer t1");
    await prefs.setString("access_token", "t2");
    expect((await ApiConfig.HEADERS()).get("Authorization")).toBe("Bearer t2");
    await prefs.clear();
    expect((await ApiConfig.HEADERS()).get("Authorization")).toBe("Bearer ");
  });

  test("every call yields a new map", async () => {
    const first = await ApiConfig.HEADERS();
    first.set("Authorization", "changed");
    first.set("X-Extra", "1");
    expect([...(await ApiConfig.HEADERS())]).toHaveLength(2);
    expect((await ApiConfig.HEADERS()).get("Authorization")).toBe("Bearer ");
  });

  test("a store that cannot be loaded makes HEADERS reject (the endpoints catch it)", async () => {
    backend.failNext = new Error("disk gone");
    installPreferenceBackend(() => backend);
    await expect(ApiConfig.HEADERS()).rejects.toThrow("disk gone");
  });
});

// `Environments` and `endpoint` are fixed for the run, so each case loads the modules anew.
describe("Environments and endpoint", () => {
  // Both modules come from the same reset registry. An origin set through an older copy of
  // app_origin would not be seen by the new ApiConfig. The variables are stubbed before this is
  // called.
  async function freshModules() {
    vi.resetModules();
    const origin = await import("../platform/http/app_origin");
    const { ApiConfig: Config } = await import("./apiConfig");
    return { Config, setAppOriginProvider: origin.setAppOriginProvider };
  }

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  test('with nothing configured: "local" empty, "prd" the application origin', async () => {
    // An empty value counts as not configured: "prd" falls through to the origin instead of
    // becoming an empty URL.
    vi.stubEnv("VITE_API_LOCAL", "");
    vi.stubEnv("VITE_API_PRD", "");
    const { Config, setAppOriginProvider } = await freshModules();
    setAppOriginProvider(() => "https://inventario.example.com");
    expect([...Config.Environments]).toEqual([
      ["local", ""],
      ["prd", "https://inventario.example.com"],
    ]);
    expect(Config.endpoint).toBe("https://inventario.example.com");
  });

  test("configured servers win over the origin, and lose a trailing slash", async () => {
    vi.stubEnv("VITE_API_LOCAL", "https://192.168.1.20:8443/");
    vi.stubEnv("VITE_API_PRD", "https://almacen.example.com//");
    const { Config } = await freshModules();
    // No origin is installed: it must not be consulted.
    expect([...Config.Environments]).toEqual([
      ["local", "https://192.168.1.20:8443"],
      ["prd", "https://almacen.example.com"],
    ]);
    expect(Config.endpoint).toBe("https://almacen.example.com");
  });

  test("the endpoint is looked up on first use and then fixed for the run", async () => {
    vi.stubEnv("VITE_API_PRD", "");
    const { Config, setAppOriginProvider } = await freshModules();
    let origin = "https://uno.example.com";
    setAppOriginProvider(() => origin);
    expect(Config.endpoint).toBe("https://uno.example.com");
    // Changing the origin now has no effect, since both the endpoint and the map behind it were
    // stored at the first read.
    origin = "https://dos.example.com";
    expect(Config.endpoint).toBe("https://uno.example.com");
    expect(Config.Environments.get("prd")).toBe("https://uno.example.com");
  });

  test("a lookup that fails before an origin is installed is not kept", async () => {
    vi.stubEnv("VITE_API_PRD", "");
    const { Config, setAppOriginProvider } = await freshModules();
    // The error leaves the getter before anything is assigned, so the next read builds the map
    // from scratch. The origin's own trailing slash is trimmed there too.
    expect(() => Config.endpoint).toThrow("no application origin has been installed");
    setAppOriginProvider(() => "http://127.0.0.1:8080/");
    expect(Config.endpoint).toBe("http://127.0.0.1:8080");
  });
});
