import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { DBHelper } from "../../src/database/db_helper";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import type { MemoryDeviceSettings } from "../../src/platform/preferences/device_settings";
import type { MemoryPreferenceBackend } from "../../src/platform/preferences/preferences";
import {
  type ContinuousScanChannel,
  installScannerService,
  type ScanRequest,
} from "../../src/platform/scanner/scanner_service";
import { nodeDatabasePlatform } from "../../src/platform/store/node/sqlite_node";
import type { DatabasePlatform, EngineRequest } from "../../src/platform/store/sqlite";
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

/** One camera opening as the scripted scanner saw it. */
export interface CameraOpening {
  request: ScanRequest;
  continuous: ContinuousScanChannel | undefined;
  /** Ends the scan: a code, or none as "Cancelar" does. */
  finish(code: string | null): void;
}

/**
 * How the scripted camera answers: "queued" reads the codes of `scans` in turn at once (none
 * left: a cancelled scan); "held" keeps each opening in `cameras` until the test ends it.
 */
type CameraScript = "queued" | "held";

/**
 * The counting screen as its page-state tests drive it: a real store on a temporary folder
 * (better-sqlite3) with every SQL statement it runs recorded, a scripted warehouse peer on
 * 127.0.0.1, a scripted camera, and the tones heard. Registers its own hooks: call it once at
 * the top of a test file; each test starts with an empty store.
 */
export function countingFixture(options: { camera?: CameraScript } = {}) {
  const camera = options.camera ?? "queued";
  const peer = new ScriptedPeer();
  const folder = mkdtempSync(join(tmpdir(), "orvane-counting-"));
  const statements: string[] = [];
  const recording = (): DatabasePlatform => {
    const platform = nodeDatabasePlatform(folder);
    return {
      databasesPath: () => platform.databasesPath(),
      openEngine: async (path) => {
        const engine = await platform.openEngine(path);
        return {
          run: (request: EngineRequest) => {
            for (const step of request.steps) statements.push(step.sql);
            return engine.run(request);
          },
          close: () => engine.close(),
        };
      },
    };
  };
  const store: StoreHarness = platformHarness(recording);
  const fixture = {
    peer,
    store,
    /** The SQL the store ran since the test's store was made fresh. */
    statements,
    /**
     * What a "queued" camera reads next, in order: a code, null for a cancelled scan, an
     * error for a camera that fails.
     */
    scans: [] as (string | null | Error)[],
    /** The openings of a "held" camera, oldest first. */
    cameras: [] as CameraOpening[],
    tones: [] as string[],
    prefs: null as unknown as MemoryPreferenceBackend,
    device: null as unknown as MemoryDeviceSettings,
    asked: (prefix: string) =>
      peer.requests.filter((r: RecordedRequest) => r.path.startsWith(prefix)),
    /** The lines shown, as [item code, count]. */
    shown: (state: _TabsPageState) => state.details.map((r) => [r.itemCode, r.stock]),
    /**
     * Opens the screen and waits until its first load has ended, at most `timeoutMs` (a big
     * download takes longer than the default second); with `figures`, also until its
     * progress figures are drawn (they follow the list a frame later).
     */
    async openScreen(
      inventoryId = INVENTORY,
      wait: { figures?: boolean; timeoutMs?: number } = {},
    ) {
      const screen = testScreen();
      const auth = new AuthAPI();
      screen.registry.provide(AUTH_API, auth);
      const state = new _TabsPageState(screen.context, inventoryId);
      state.mount(screen.navigator.routes.at(-1) ?? null);
      await vi.waitFor(
        () => {
          if (state.isLoading) throw new Error("still loading");
          if (wait.figures && state.progress.figures === null) throw new Error("no figures yet");
        },
        { timeout: wait.timeoutMs ?? 1000 },
      );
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

  const queuedRead = async (): Promise<string | null> => {
    const next = fixture.scans.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  };

  beforeAll(async () => {
    await peer.start();
    installScannerService({
      scan: (request, continuous) =>
        camera === "queued"
          ? queuedRead()
          : new Promise((resolve) => {
              fixture.cameras.push({ request, continuous, finish: resolve });
            }),
    });
  });

  afterAll(async () => {
    await store.restart();
    await peer.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    peer.reset();
    fixture.scans = [];
    fixture.cameras = [];
    fixture.tones = [];
    installFeedback({
      counted: () => fixture.tones.push("counted"),
      notFound: () => fixture.tones.push("notFound"),
    });
    const installed = installClientPlatform(peer.url);
    fixture.prefs = installed.prefs;
    fixture.device = installed.device;
    fixture.prefs.entries.set("access_token", { kind: "text", value: "tok" });
    peer.on("/user/getCurrentUser", ok({ userId: 1 }));
    peer.on("/login/logout", ok());
    await store.fresh();
    statements.length = 0;
  });

  return fixture;
}
