/*
 * Drives the session object through sign-in and sign-out against a scripted HTTP peer and an
 * in-memory preference store, checking status, stored entries, toasts and the requests sent. A
 * test scripts the peer's answer, builds an `AuthAPI`, and lets its restore from the store settle
 * before calling `login` or `logOut`. That order matters: the restore sets the same status that
 * the test reads afterwards. The peer and the store are shared through module variables and
 * prepared again before each test. The last test goes through the login page's state instead, to
 * follow a store failure up to the dialogs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  installClientPlatform,
  settle,
  testScreen,
  toastTexts,
} from "../../test/support/client_env";
import { ScriptedPeer } from "../../test/support/scripted_peer";
import { _LoginPageState } from "../pages/login_page_state";
import type { MemoryPreferenceBackend } from "../platform/preferences/preferences";
import { AUTH_API, AuthAPI, AuthStatus } from "./auth_api";

const INTERNAL = "Error interno. Contacte con los desarrolladores. Detalles: ";
const peer = new ScriptedPeer();
let prefs: MemoryPreferenceBackend;

const userObject = {
  userId: 7,
  user: "ana",
  email: "ana@almacen.example",
  userName: "Ana Pérez",
  roleId: 2,
  roleName: "Supervisor",
  token: "tok-7",
  tokenLifeTime: 3600,
  sapWareHouseCode: 12,
};

beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await peer.stop();
});

beforeEach(() => {
  peer.reset();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ prefs } = installClientPlatform(peer.url));
});

/**
 * Gives the sign-out tests a session made by a real `login`, so the token "tok-7" is in the store
 * and the peer's first request is the sign-in.
 */
async function signedIn(): Promise<AuthAPI> {
  peer.on("/login/authenticate", { body: { success: true, errorMessage: null, data: userObject } });
  const auth = new AuthAPI();
  await settle();
  await auth.login("ana", "secreto");
  expect(auth.status).toBe(AuthStatus.authenticated);
  return auth;
}

describe("sign-in answers the reference server never gives", () => {
  test("the request: POST, the typed texts unchanged, no token after the word Bearer", async () => {
    peer.on("/login/authenticate", { body: { success: false, errorMessage: "no" } });
    // Stored before `AuthAPI` is built, so the restore finds a session; `login` must then drop
    // this token before it sends its request.
    prefs.entries.set("access_token", { kind: "text", value: "left-over" });
    const auth = new AuthAPI();
    await settle();
    await auth.login(" ana ", " clave con blancos ");
    const [request] = peer.requests;
    expect(request?.method).toBe("POST");
    // Compared as raw text, so a trimmed blank or a changed key order would fail here.
    expect(request?.body).toBe('{"user":" ana ","password":" clave con blancos "}');
    // The store was cleared before sending; fetch trims the header's trailing blank.
    expect(request?.headers.authorization).toBe("Bearer");
    expect(request?.headers["content-type"]).toBe("application/json;charset=utf-8");
  });

  // Each row spoils one field of an otherwise valid user object, so the refusal can come from that
  // field alone.
  test.each([
    ["tokenLifeTime missing", { ...userObject, tokenLifeTime: undefined }],
    ["tokenLifeTime null", { ...userObject, tokenLifeTime: null }],
    ["userId as text", { ...userObject, userId: "7" }],
    ["roleId real", { ...userObject, roleId: 2.5 }],
  ])("a user object with %s is a refusal", async (_case, data) => {
    peer.on("/login/authenticate", { body: { success: true, errorMessage: null, data } });
    const auth = new AuthAPI();
    await settle();
    await auth.login("ana", "secreto");
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    // `login` clears the store before asking and writes to it only on success, so a refusal leaves
    // it empty.
    expect(prefs.entries.size).toBe(0);
    expect(toastTexts()[0]).toMatch(new RegExp(`^Error : ${INTERNAL}`));
  });

  test("a successful answer without data signs in with no name, storing empty texts and zeros", async () => {
    peer.on("/login/authenticate", { body: { success: true } });
    const auth = new AuthAPI();
    await settle();
    await auth.login("ana", "secreto");
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user).toEqual({ name: null, email: null });
    // The whole store is compared, so an extra key would fail too. The id is "" rather than "null"
    // because `login` tests for null data before turning the id into text.
    expect(Object.fromEntries([...prefs.entries].map(([k, v]) => [k, v.value]))).toEqual({
      access_token: "",
      name: "",
      email: "",
      id: "",
      roleId: 0,
      roleName: "",
      warehouse: 0,
    });
  });

  test("a refusal without a message shows null", async () => {
    peer.on("/login/authenticate", { body: { success: false } });
    const auth = new AuthAPI();
    await settle();
    await auth.login("ana", "x");
    expect(toastTexts()).toEqual(["Error : null"]);
  });
});

test("a token that cannot be kept leaves the user signed out, and the failure reaches the caller", async () => {
  peer.on("/login/authenticate", { body: { success: true, errorMessage: null, data: userObject } });
  const auth = new AuthAPI();
  await settle();
  const seen: AuthStatus[] = [];
  // Added after the restore has settled, so its notification is not counted.
  auth.addListener(() => seen.push(auth.status));
  // Only the token's write fails: the clearing and the request go through, and the failure strikes
  // when `login` has already set the status to authenticated.
  prefs.failWhen = (operation, key) =>
    operation === "set" && key === "access_token" ? new Error("cuota excedida") : null;
  await expect(auth.login("ana", "secreto")).rejects.toThrow("cuota excedida");
  // One notification comes as `login` starts and one from its catch. The authenticated status held
  // in between is never announced, so no listener could open the screens on it.
  expect(seen).toEqual([AuthStatus.unauthenticated, AuthStatus.unauthenticated]);
});

describe("sign-out answers", () => {
  test.each([
    ["a 500", { status: 500, body: "boom" }, "Error al cerrar la sesión :\n boom"],
    [
      "a success whose user object is incomplete",
      { body: { success: true, errorMessage: null, data: { userId: 7 } } },
      `Error al cerrar la sesión :\n ${INTERNAL}`,
    ],
  ])("%s keeps the session and says why", async (_case, reply, toast) => {
    const auth = await signedIn();
    peer.on("/login/logout", reply);
    await auth.logOut();
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(prefs.entries.get("access_token")?.value).toBe("tok-7");
    // Compared by its beginning, since the internal error's text goes on with details.
    expect(toastTexts().at(-1)?.startsWith(toast)).toBe(true);
    expect(peer.requests.at(-1)).toMatchObject({ method: "GET", body: "" });
    expect(peer.requests.at(-1)?.headers.authorization).toBe("Bearer tok-7");
  });

  test('an envelope saying "401" signs out locally without a toast', async () => {
    const auth = await signedIn();
    peer.on("/login/logout", { body: { success: false, errorMessage: "401" } });
    await auth.logOut();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(prefs.entries.size).toBe(0);
    expect(toastTexts()).toEqual([]);
  });
});

describe("the sign-in screen", () => {
  test("a store failure closes the spinner and shows it in the 'Login failed' alert", async () => {
    peer.on("/login/authenticate", {
      body: { success: true, errorMessage: null, data: userObject },
    });
    const { navigator, context, registry } = testScreen();
    const auth = new AuthAPI();
    registry.provide(AUTH_API, auth);
    await settle();
    const state = new _LoginPageState(context);
    state.userController.text = "ana";
    state.passwordController.text = "secreto";
    // Set once the restore has settled, so that `login` meets the failure and not the constructor.
    prefs.failNext = new Error("almacenamiento lleno");
    // Not awaited yet: the spinner has to be seen while the sign-in is still running.
    const run = state.signIn();
    expect(navigator.top).toMatchObject({ kind: "dialog", barrierDismissible: false });
    await run;
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    const alert = navigator.top;
    expect(alert).toMatchObject({
      kind: "dialog",
      spec: { kind: "alert", title: "Login failed", content: "Error: almacenamiento lleno" },
    });
    // The screen's own entry and the alert: a spinner left open would make three.
    expect(navigator.entries).toHaveLength(2);
    if (alert.kind === "dialog" && alert.spec.kind === "alert") alert.spec.actions[0]?.onPressed();
    expect(navigator.entries).toHaveLength(1);
    // Nothing was asked of the server: the store failed before the request.
    expect(peer.requests).toHaveLength(0);
    expect(state.userController.text).toBe("ana");
  });
});
