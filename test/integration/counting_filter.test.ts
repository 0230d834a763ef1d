import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { localRowForm } from "../../src/pages/detail_rows";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { AUTH_API, AuthAPI } from "../../src/session/auth_api";
import { platformHarness } from "../store_behaviour";
import { installClientPlatform, settle, testScreen } from "../support/client_env";
import { ScriptedPeer } from "../support/scripted_peer";

const INVENTORY = 31;
const peer = new ScriptedPeer();
const folder = mkdtempSync(join(tmpdir(), "orvane-filter-"));
const store = platformHarness(() => nodeDatabasePlatform(folder));
const ok = (data: unknown = null) => ({ body: { success: true, errorMessage: null, data } });
/** More lines than one slice of the figures taken while a filter shows. */
const LINES = 12_001;

beforeAll(async () => {
  await peer.start();
});

afterAll(async () => {
  await store.restart();
  await peer.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  peer.reset();
  const { prefs } = installClientPlatform(peer.url);
  prefs.entries.set("access_token", { kind: "text", value: "tok" });
  peer.on("/user/getCurrentUser", ok({ userId: 1 }));
  await store.fresh();
  const lines = Array.from({ length: LINES }, (_, i) => ({
    inventoryId: INVENTORY,
    itemCode: `C-${String(i).padStart(5, "0")}`,
    itemName: `Producto ${i}`,
    stock: i % 7 === 0 ? 2 : 0,
    onHand: 1,
  }));
  peer.on(`/inventory/detail/${INVENTORY}`, ok(lines));
});

async function openScreen(): Promise<_TabsPageState> {
  const screen = testScreen();
  screen.registry.provide(AUTH_API, new AuthAPI());
  const state = new _TabsPageState(screen.context, INVENTORY);
  state.mount(screen.navigator.routes.at(-1) ?? null);
  await vi.waitFor(
    () => {
      if (state.isLoading || state.details.length !== LINES) throw new Error("still loading");
    },
    { timeout: 20_000 },
  );
  await settle();
  return state;
}

const stockOf = (state: _TabsPageState, itemCode: string) =>
  state.details.find((r) => r.itemCode === itemCode)?.stock;

describe("clearing the filter after the whole list's figures were taken meanwhile", () => {
  // `kept`: the clear shows the very records it kept (the store's figures agree with them)
  // rather than reading 12,001 lines back.
  test.each([
    ["a correction of a filtered card while they are taken", "during", true],
    ["a correction after they were taken", "after", true],
    ["a count written to the store behind the screen", "behind", false],
  ] as const)("%s: the clear shows what the store holds", async (_case, when, kept) => {
    const state = await openScreen();
    const untouched = state.details[LINES - 1]!;
    const target = "C-00003";
    await state._filterProducts(target);
    expect(state.details.map((r) => r.itemCode)).toEqual([target]);
    const filtered = state.details[0]!;
    if (when === "during") await state.updateStock(filtered, 1);
    // Every slice of the figures has run.
    await settle();
    await settle();
    if (when === "after") await state.updateStock(filtered, 1);
    if (when === "behind") {
      const [stored] = await DBHelper.filterInventoryProducts(INVENTORY, target);
      await DBHelper.updateDetails([{ ...localRowForm(stored!), stock: 5 }], INVENTORY);
    }
    await state._clearFilter();
    expect(state.details).toHaveLength(LINES);
    const stored = await DBHelper.getInventoryDetail(INVENTORY);
    expect(stockOf(state, target)).toBe(stored.find((r) => r["itemCode"] === target)?.["stock"]);
    expect(stockOf(state, target)).toBe(when === "behind" ? 5 : 1);
    expect(state.details.map((r) => r.stock)).toEqual(stored.map((r) => Number(r["stock"])));
    expect(state.details[LINES - 1] === untouched).toBe(kept);
  });
});
