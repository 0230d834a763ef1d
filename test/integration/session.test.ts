/*
 * Runs sign-in, restore and sign-out against a server started in this process, with the client's
 * preferences held in memory. The server lives for the whole file, while the preferences are
 * replaced before each test, so a test begins signed out. A restart of the app is played by
 * installing the platform again with the same stored values and making a new `AuthAPI`. The last
 * test adds screens, to show which of them remain when the server rejects the token.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningServer, startServer } from "../../server/src/app";
import type { MemoryPreferenceBackend } from "../../src/platform/preferences/preferences";
import { AUTH_API, AuthAPI, AuthStatus } from "../../src/session/auth_api";
import { SESSION, Utility } from "../../src/utils/utility";
import { installClientPlatform, settle, testScreen, toastTexts } from "../support/client_env";

let server: RunningServer;
let dataDir: string;
let prefs: MemoryPreferenceBackend;
let clientsMade: () => number;

beforeAll(async () => {
  // A directory of its own keeps the server's data apart from other runs. `none` is never created
  // here, so there are no static files to serve.
  dataDir = mkdtempSync(join(tmpdir(), "orvane-session-"));
  server = await startServer({ port: 0, dataDir, staticDir: join(dataDir, "none") });
});

afterAll(async () => {
  // The server is closed before its directory is removed, so it is not still using files that are
  // being deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  ({ prefs, clientsMade } = installClientPlatform(server.url));
});

async function restoredSession(): Promise<AuthAPI> {
  // The constructor starts the restore without a promise to await; `settle()` gives it time to
  // finish before the status is read.
  const auth = new AuthAPI();
  await settle();
  return auth;
}

function statusesSeenBy(auth: AuthAPI): AuthStatus[] {
  const seen: AuthStatus[] = [];
  // Stores the status at the moment of each notification, so a notification that changes nothing
  // still adds an entry.
  auth.addListener(() => seen.push(auth.status));
  return seen;
}

describe("AuthAPI against the reference server", () => {
  test("sign-in writes the seven keys in order and kinds, notifying at start and end", async () => {
    const auth = await restoredSession();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    const seen = statusesSeenBy(auth);
    await auth.login("demo", "orvane2024");
    // The first entry is the notification at the start, when the status has not changed yet; the
    // second comes once the user is signed in.
    expect(seen).toEqual([AuthStatus.unauthenticated, AuthStatus.authenticated]);
    expect(auth.user).toMatchObject({ name: "Usuario Demo", email: "demo@orvane.example" });
    // The entries are listed in the order they were inserted, which is how the order of writing is
    // checked along with the kinds.
    const stored = [...prefs.entries].map(([key, v]) => [key, v.kind]);
    expect(stored).toEqual([
      ["access_token", "text"],
      ["name", "text"],
      ["email", "text"],
      ["id", "text"],
      ["roleId", "int"],
      ["roleName", "text"],
      ["warehouse", "int"],
    ]);
    expect(prefs.entries.get("id")?.value).toMatch(/^[0-9]+$/);
    expect(prefs.entries.get("warehouse")?.value).toBe(1);
  });

  test("a refused sign-in toasts the server's message and leaves the store empty", async () => {
    const auth = await restoredSession();
    await auth.login("demo", "orvane2024");
    // The first sign-in had filled the store, so the empty store below shows that a refused
    // attempt also ends the session before it.
    await auth.login("demo", "not the password");
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(prefs.entries.size).toBe(0);
    expect(toastTexts()).toEqual(["Error : Usuario o contraseña incorrectos"]);
  });

  test("restore decides from the store alone, an empty token included", async () => {
    const first = await restoredSession();
    await first.login("demo", "orvane2024");
    prefs.entries.set("access_token", { kind: "text", value: "" });
    // A restart: the same stored values, a new session object.
    installClientPlatformKeeping(prefs);
    const restored = await restoredSession();
    expect(restored.status).toBe(AuthStatus.authenticated);
    expect(restored.user).toMatchObject({ name: "Usuario Demo", email: "demo@orvane.example" });
    // The count comes from the platform installed last, so 0 means that the restore made no client
    // and asked no server.
    expect(clientsMade()).toBe(0);
  });

  test("a stored value of the wrong kind restores as signed out", async () => {
    prefs.entries.set("access_token", { kind: "text", value: "t" });
    // Sign-in stores `roleId` as an int. The same digit kept as text is enough to make the restore
    // give up, even though a token is present.
    prefs.entries.set("roleId", { kind: "text", value: "1" });
    const auth = await restoredSession();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  test("sign-out revokes the token; a session already expired on the server ends without a toast", async () => {
    const auth = await restoredSession();
    await auth.login("demo", "orvane2024");
    const token = String(prefs.entries.get("access_token")?.value);
    // The token is revoked behind the session object's back, so the later `logOut()` meets a
    // server that no longer knows it. That must end the session locally without troubling the
    // user.
    const revoke = await fetch(`${server.url}/login/logout`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(revoke.status).toBe(200);
    await auth.logOut();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(prefs.entries.size).toBe(0);
    expect(toastTexts()).toEqual([]);
  });

  test("Utility.logout leaves a fresh home route alone; ValidateAuthenticatedUser acts only on 401", async () => {
    const auth = await restoredSession();
    await auth.login("demo", "orvane2024");
    const { navigator, context, registry } = testScreen();
    registry.provide(AUTH_API, auth);
    void navigator.pushNamed("/gestion");
    void navigator.pushNamed("/inventariado", { inventoryId: 1 });

    // With a token the server still accepts nothing may change: the home route and the two pushed
    // ones stay.
    await Utility.ValidateAuthenticatedUser(context);
    await settle();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(navigator.routes).toHaveLength(3);

    // Only the stored token goes bad; the session object still says authenticated until the check
    // gets its 401 and closes everything above the home route.
    prefs.entries.set("access_token", { kind: "text", value: "not-a-token" });
    installClientPlatformKeeping(prefs);
    await Utility.ValidateAuthenticatedUser(context);
    await settle();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(navigator.entries.map((e) => (e.kind === "route" ? e.settings.name : "dialog"))).toEqual(
      ["/"],
    );
    // The object was provided under `AUTH_API` and is found under `SESSION` too, so both keys lead
    // to one session.
    expect(registry.lookup(SESSION)).toBe(auth);
  });
});

/** Reinstalls the platform over the same stored values, as after a restart. */
function installClientPlatformKeeping(kept: MemoryPreferenceBackend): void {
  // Copied before the installation, which puts a new backend into `prefs`. The values then go back
  // in their old order, and `clientsMade` starts anew.
  const entries = [...kept.entries];
  ({ prefs, clientsMade } = installClientPlatform(server.url));
  for (const [key, value] of entries) prefs.entries.set(key, value);
}
