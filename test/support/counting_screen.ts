import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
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
import { ScriptedPeer } from "./scripted_peer";

// The same lines and answers as the other counting tests.
export { INVENTORY, ok, product, serverLine } from "./counting_fixture";

import { INVENTORY, ok } from "./counting_fixture";

/** One camera opening as the scripted scanner saw it. */
export interface CameraOpening {
  request: ScanRequest;
  continuous: ContinuousScanChannel | undefined;
  /** Ends the scan: a code, or none as "Cancelar" does. */
  finish(code: string | null): void;
}

/**
 * The counting screen's page state against a real SQLite (better-sqlite3) and a scripted
 * peer on 127.0.0.1, with the camera, the tones and every SQL statement the store runs
 * recorded. Registers its own hooks: call it once at the top of a test file.
 */
export function countingScreenFixture() {
  const peer = new ScriptedPeer();
  const folder = mkdtempSync(join(tmpdir(), "orvane-counting-additions-"));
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
    statements,
    tones: [] as string[],
    cameras: [] as CameraOpening[],
    prefs: null as unknown as MemoryPreferenceBackend,
    device: null as unknown as MemoryDeviceSettings,
    /** Opens the screen and waits until its first load has ended. */
    async openScreen() {
      const screen = testScreen();
      const auth = new AuthAPI();
      screen.registry.provide(AUTH_API, auth);
      const state = new _TabsPageState(screen.context, INVENTORY);
      state.mount(screen.navigator.routes.at(-1) ?? null);
      await vi.waitFor(() => {
        if (state.isLoading || state.progress.figures === null) throw new Error("still loading");
      });
      await settle();
      return { ...screen, auth, state };
    },
  };

  beforeAll(async () => {
    await peer.start();
    installScannerService({
      scan: (request, continuous) =>
        new Promise((resolve) => {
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
    fixture.tones = [];
    fixture.cameras = [];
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
