/*
 * Opens the management screen over a real store and a scripted server, using promises the test
 * holds open to fix what may have happened at each moment. Each case waits until the user check is
 * requested, sees that the active inventory is still unknown, then releases the held answer and
 * checks which inventory is shown: 7 from the device or 9 from the server. A spy on DBHelper
 * counts the store reads, and the peer's recorded paths give the order of the requests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import { _GestionInvPageState } from "../../src/pages/gestion_inv_page_state";
import { deferred } from "../../src/platform/deferred";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { installStorePresenceProbe } from "../../src/platform/store/store_presence";
import { AUTH_API, AuthAPI } from "../../src/session/auth_api";
import { platformHarness } from "../store_behaviour";
import { installClientPlatform, testScreen } from "../support/client_env";
import { ScriptedPeer } from "../support/scripted_peer";

// The management screen reads the store while the server checks the user, and asks the server
// for an open inventory only after that check.

const peer = new ScriptedPeer();
const folder = mkdtempSync(join(tmpdir(), "orvane-management-"));
const store = platformHarness(() => nodeDatabasePlatform(folder));
const ok = (data: unknown = null) => ({ body: { success: true, errorMessage: null, data } });

beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await store.restart();
  await peer.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A spy left from the test before would go on counting, and the cases expect exactly one read.
  vi.restoreAllMocks();
  peer.reset();
  const { prefs } = installClientPlatform(peer.url);
  prefs.entries.set("access_token", { kind: "text", value: "tok" });
  // The screen also asks for closed inventories; an empty page answers that in every case.
  peer.on("/inventory/getClosedInventories", ok({ totalCount: 0, data: [] }));
  await store.fresh();
});

function openScreen(): _GestionInvPageState {
  const screen = testScreen();
  // Provided before the state is mounted, so that the screen finds it when it checks the user.
  screen.registry.provide(AUTH_API, new AuthAPI());
  const state = new _GestionInvPageState(screen.context);
  state.mount(screen.navigator.routes.at(-1) ?? null);
  return state;
}

describe("opening the management screen", () => {
  test.each([
    ["an inventory on the device", true],
    ["none on the device: the server is asked after the check", false],
  ])("%s", async (_case, stored) => {
    if (stored) await DBHelper.newInventory(new Inventory(7, "1", "INV-7", 1));
    peer.on(
      "/inventory/activeInventory",
      ok({ inventoryId: 9, warehouseCode: "1", folio: "INV-9", status: 1 }),
    );
    const answer = deferred<void>();
    // The request is recorded on arrival, but its answer waits for the deferred, which keeps the
    // user check pending as long as the test needs.
    peer.on("/user/getCurrentUser", async () => {
      await answer.promise;
      return ok({ userId: 1 });
    });
    const reads = vi.spyOn(DBHelper, "getActiveInventory");
    const state = openScreen();
    // The check has not been answered: the store has been read all the same.
    await vi.waitFor(() => {
      expect(reads).toHaveBeenCalledTimes(1);
      expect(peer.requests.map((r) => r.path)).toContain("/user/getCurrentUser");
    });
    expect(peer.requests.map((r) => r.path)).not.toContain("/inventory/activeInventory");
    expect(state.activeInventoryKnown).toBe(false);
    answer.resolve();
    await vi.waitFor(() => expect(state.activeInventoryKnown).toBe(true));
    // With a stored inventory the screen shows 7 although the server would offer 9; the server's
    // one is used only when the device has none.
    expect([state.hasActiveInventory, state.activeInventoryId]).toEqual([true, stored ? 7 : 9]);
    expect(reads).toHaveBeenCalledTimes(1);
    // The closed inventories are left out because their request is no part of the order under
    // test.
    const asked = peer.requests.map((r) => r.path).filter((p) => !p.includes("getClosed"));
    expect(asked).toEqual(
      stored ? ["/user/getCurrentUser"] : ["/user/getCurrentUser", "/inventory/activeInventory"],
    );
  });

  test.each([
    ["a store may be there: it is read once the look has answered", false, 7],
    ["surely no store: the server's open inventory is shown", true, 9],
  ])(
    "a slow look for a store does not hold the user check back; %s",
    async (_case, none, shown) => {
      // Stored in both cases, so the 9 of the second one comes from the look's answer and not from
      // an empty store.
      await DBHelper.newInventory(new Inventory(7, "1", "INV-7", 1));
      peer.on(
        "/inventory/activeInventory",
        ok({ inventoryId: 9, warehouseCode: "1", folio: "INV-9", status: 1 }),
      );
      peer.on("/user/getCurrentUser", ok({ userId: 1 }));
      const looked = deferred<boolean>();
      installStorePresenceProbe(() => looked.promise);
      try {
        const reads = vi.spyOn(DBHelper, "getActiveInventory");
        const state = openScreen();
        await vi.waitFor(() =>
          expect(peer.requests.map((r) => r.path)).toContain("/user/getCurrentUser"),
        );
        // A store being opened would make the look answer "maybe": nothing is read before it.
        expect(reads).not.toHaveBeenCalled();
        expect(state.activeInventoryKnown).toBe(false);
        looked.resolve(none);
        await vi.waitFor(() => expect(state.activeInventoryKnown).toBe(true));
        // One read is counted in both cases, even when the look answers that there is surely no
        // store.
        expect(reads).toHaveBeenCalledTimes(1);
        expect([state.hasActiveInventory, state.activeInventoryId]).toEqual([true, shown]);
      } finally {
        // The probe outlives the test and beforeEach does not set it, so it is put back even after
        // a failure to one that answers that a store may be there.
        installStorePresenceProbe(async () => false);
      }
    },
  );
});
