import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { installScannerService } from "../../src/platform/scanner/scanner_service";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import { installFeedback } from "../../src/platform/widgets/feedback";
import { AUTH_API, AuthAPI } from "../../src/session/auth_api";
import { platformHarness, type StoreHarness } from "../store_behaviour";
import { installClientPlatform, settle, testScreen } from "./client_env";
import { type RecordedRequest, type Reply, ScriptedPeer } from "./scripted_peer";

export const INVENTORY = 12;

export const ok = (data: unknown = null): Reply => ({
  body: { success: true, errorMessage: null, data },
});
export const notFound: Reply = { body: { success: false, errorMessage: "Producto no encontrado" } };
export const product = (itemCode: string, itemName = "Producto", codeBars: string | null = null) =>
  ok({ itemCode, itemName, codeBars, validFor: "Y" });
/** A line of the server's download: item `A1-00<i>`, bar code `750000000000<i>`. */
export const serverLine = (i: number, over: Record<string, unknown> = {}) => ({
  inventoryId: INVENTORY,
  inventoryDetailId: 900 + i,
  itemCode: `A1-00${i}`,
  itemName: `Producto ${i}`,
  codeBars: `750000000000${i}`,
  stock: 0,
  onHand: 10 + i,
  difference: 0,
  ...over,
});

/**
 * The counting screen as its page-state tests drive it: a real store on a temporary
 * folder (better-sqlite3), a scripted warehouse peer on 127.0.0.1, a scripted camera, and
 * the tones heard. Registers its own hooks; each test starts with an empty store.
 */
export function countingFixture() {
  const peer = new ScriptedPeer();
  const folder = mkdtempSync(join(tmpdir(), "orvane-counting-"));
  const store: StoreHarness = platformHarness(() => nodeDatabasePlatform(folder));
  const fixture = {
    peer,
    store,
    /** What the camera reads next, in order: a code, null for a cancelled scan. */
    scans: [] as (string | null)[],
    tones: [] as string[],
    asked: (prefix: string) =>
      peer.requests.filter((r: RecordedRequest) => r.path.startsWith(prefix)),
    /** The lines shown, as [item code, count]. */
    shown: (state: _TabsPageState) => state.details.map((r) => [r.itemCode, r.stock]),
    async openScreen(inventoryId = INVENTORY) {
      const screen = testScreen();
      const auth = new AuthAPI();
      screen.registry.provide(AUTH_API, auth);
      const state = new _TabsPageState(screen.context, inventoryId);
      state.mount(screen.navigator.routes.at(-1) ?? null);
      await vi.waitFor(() => {
        if (state.isLoading) throw new Error("still loading");
      });
      await settle();
      return { ...screen, auth, state };
    },
    /** A screen over the three downloaded lines A1-001..A1-003. */
    async withLines(inventoryId = INVENTORY) {
      peer.on(
        `/inventory/detail/${inventoryId}`,
        ok([1, 2, 3].map((i) => serverLine(i, { inventoryId }))),
      );
      return fixture.openScreen(inventoryId);
    },
    async stockOf(itemCode: string, inventoryId = INVENTORY): Promise<unknown[]> {
      const rows = await DBHelper.getInventoryDetail(inventoryId);
      return rows.filter((r) => r["itemCode"] === itemCode).map((r) => r["stock"]);
    },
  };

  beforeAll(async () => {
    await peer.start();
    installScannerService({ scan: async () => fixture.scans.shift() ?? null });
  });

  afterAll(async () => {
    await store.restart();
    await peer.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    peer.reset();
    fixture.scans = [];
    fixture.tones = [];
    installFeedback({
      counted: () => fixture.tones.push("counted"),
      notFound: () => fixture.tones.push("notFound"),
    });
    const { prefs } = installClientPlatform(peer.url);
    prefs.entries.set("access_token", { kind: "text", value: "tok" });
    peer.on("/user/getCurrentUser", ok({ userId: 1 }));
    peer.on("/login/logout", ok());
    await store.fresh();
  });

  return fixture;
}
