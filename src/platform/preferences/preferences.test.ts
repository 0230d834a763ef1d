/*
 * Checks the shared preference store against an in-memory backend that can be made to fail. Each
 * test gets an empty backend, and installing it also drops the cached store, so nothing carries
 * over. `failNext` is thrown and cleared by the next backend operation, so where a test sets it
 * decides which call fails.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  installPreferenceBackend,
  MemoryPreferenceBackend,
  PreferenceTypeError,
  SharedPreferences,
} from "./preferences";

let backend: MemoryPreferenceBackend;

beforeEach(() => {
  backend = new MemoryPreferenceBackend();
  installPreferenceBackend(() => backend);
});

describe("SharedPreferences", () => {
  test("values are typed: an integer read as text, or the reverse, fails", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt("roleId", 3);
    await prefs.setString("id", "3");
    expect(prefs.getInt("roleId")).toBe(3);
    expect(prefs.getString("id")).toBe("3");
    expect(() => prefs.getString("roleId")).toThrow(PreferenceTypeError);
    expect(() => prefs.getInt("id")).toThrow(PreferenceTypeError);
    expect(prefs.getString("missing")).toBeNull();
  });

  test("one shared store; values survive a restart; clear removes every key", async () => {
    const first = await SharedPreferences.getInstance();
    expect(await SharedPreferences.getInstance()).toBe(first);
    await first.setString("access_token", "");
    // A restart loads afresh from what the backend kept.
    installPreferenceBackend(() => backend);
    const restarted = await SharedPreferences.getInstance();
    // Installing again cleared the cached promise, so this is a new object, its map copied from
    // the same backend's entries.
    expect(restarted).not.toBe(first);
    expect(restarted.getString("access_token")).toBe("");
    await restarted.clear();
    expect(restarted.getString("access_token")).toBeNull();
    expect(backend.entries.size).toBe(0);
  });

  test("a failed load is not kept: the next request tries again", async () => {
    backend.failNext = new Error("storage unavailable");
    // The load uses up `failNext` and its rejection resets the cached promise, so the call below
    // loads again.
    await expect(SharedPreferences.getInstance()).rejects.toThrow("storage unavailable");
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
  });

  test("a failed write leaves the value unchanged", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString("email", "a@b.c");
    // Set after the first write, which would otherwise use it up. The backend throws before the
    // store's own map is touched.
    backend.failNext = new Error("disk full");
    await expect(prefs.setString("email", "x@y.z")).rejects.toThrow("disk full");
    expect(prefs.getString("email")).toBe("a@b.c");
  });
});
