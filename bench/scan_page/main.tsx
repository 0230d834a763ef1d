// The counting screen as the application draws it, driven by a benchmark: ours, or the naive
// way (rollback journal, rows read one by one, the whole list re-read after every scan).
import { createRoot } from "react-dom/client";
import { InventoryController } from "../../src/api_controllers/inventoryController";
import { DBHelper } from "../../src/database/db_helper";
import { Inventory } from "../../src/database/entity/inventory";
import type { InventoryDetailLine } from "../../src/models/inventory_detail";
import { InventariadoScreen } from "../../src/pages/inventariado_page";
import { _TabsPageState } from "../../src/pages/inventariado_page_state";
import { installPlatform } from "../../src/platform/environment";
import { FetchHttpClient } from "../../src/platform/http/http_client";
import { AppNavigator } from "../../src/platform/navigation/navigator";
import { NavigatorView } from "../../src/platform/navigation/navigator_view";
import { usePageState } from "../../src/platform/navigation/page_state_view";
import { ServiceRegistry } from "../../src/platform/navigation/screen_context";
import { useScreenContext } from "../../src/platform/navigation/screen_view";
import { BrowserPreferenceBackend } from "../../src/platform/preferences/browser/browser_preferences";
import { createDetector } from "../../src/platform/scanner/browser/barcode_decoder";
import { ScannerHost, ScannerView } from "../../src/platform/scanner/scanner_view";
import { browserDatabasePlatform } from "../../src/platform/store/browser/sqlite_browser";
import { AUTH_API, AuthAPI } from "../../src/session/auth_api";
import { BarcodeScanner } from "../../src/utils/barcode_scanner";
import { resourcesSoFar, scanLocalPart } from "../scan_local";

class NaiveTabsPageState extends _TabsPageState {
  protected override listAfterWrite(
    _itemCode: string,
    _updated: InventoryDetailLine | null,
  ): Promise<InventoryDetailLine[]> {
    return this.GetInventoryDetail();
  }
}

const naive = new URLSearchParams(location.search).has("naive");
const scanner = new ScannerHost();
installPlatform({
  preferences: () => new BrowserPreferenceBackend(),
  origin: () => location.origin,
  http: { createHttpClient: () => new FetchHttpClient() },
  database: browserDatabasePlatform(
    naive ? { journal: "delete", packRows: false } : { journal: "wal", packRows: true },
  ),
  scanner,
});

let state: _TabsPageState | null = null;

/** The counting screen with this page's state: ours, or the naive one that reads all back. */
function BenchPage(props: { inventoryId: number }) {
  const context = useScreenContext();
  const made = usePageState(() =>
    naive
      ? new NaiveTabsPageState(context, props.inventoryId)
      : new _TabsPageState(context, props.inventoryId),
  );
  state = made;
  return <InventariadoScreen state={made} />;
}
const longTasks: number[] = [];
// Without long-task entries the longest task cannot be told; say so rather than print 0.
const longTasksSeen = PerformanceObserver.supportedEntryTypes.includes("longtask");
if (longTasksSeen) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
}

async function open(): Promise<number> {
  const auth = new AuthAPI();
  await new Promise((r) => setTimeout(r, 50));
  await auth.login("demo", "orvane2024");
  let header = (await InventoryController.getActiveInventory()).data;
  if (header === null) header = (await InventoryController.newInventory()).data;
  if (header === null) throw new Error("no inventory");
  await DBHelper.newInventory(
    new Inventory(header.inventoryId, header.warehouseCode, header.folio, header.status),
  );
  const registry = new ServiceRegistry();
  registry.provide(AUTH_API, auth);
  const inventoryId = header.inventoryId;
  const navigator = new AppNavigator({
    home: () => <BenchPage inventoryId={inventoryId} />,
    onGenerateRoute: () => null,
  });
  createRoot(document.getElementById("root")!).render(
    <>
      <NavigatorView navigator={navigator} registry={registry} />
      <ScannerView host={scanner} />
    </>,
  );
  const started = performance.now();
  while (state === null || state.isLoading) await new Promise((r) => setTimeout(r, 20));
  return performance.now() - started;
}

/**
 * One scan by the hand-held's scanner: from the code's arrival to the first frame drawn
 * after the screen's rebuild that highlights the card. (The card itself may still be
 * scrolling into view; the list has been redrawn with the stored lines.)
 */
async function scanOnce(code: string, itemCode: string) {
  const current = state;
  if (current === null) throw new Error("the screen is not open");
  const serverBefore = resourcesSoFar();
  const longBefore = longTasks.length;
  const rebuilt = new Promise<void>((resolve) => {
    const stop = current.addListener(() => {
      const row = current.details[current.highlightedIndex];
      if (!current.isLoading && row?.["itemCode"] === itemCode) {
        stop();
        resolve();
      }
    });
  });
  const started = performance.now();
  for (const key of [...code, "Enter"]) {
    document.body.dispatchEvent(
      new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
    );
  }
  await rebuilt;
  const { total, server } = await scanLocalPart(started, serverBefore);
  return {
    total,
    server,
    longest: longTasksSeen ? Math.max(0, ...longTasks.slice(longBefore)) : Number.NaN,
  };
}

async function scans(codes: [string, string][]) {
  const out: { total: number; server: number; longest: number }[] = [];
  for (const [code, itemCode] of codes) {
    out.push(await scanOnce(code, itemCode));
    // A fast pace for a person with a scanner: the next code a second later, while the
    // list is still scrolling to the last card.
    await new Promise((r) => setTimeout(r, 1000));
  }
  return { scans: out, lines: state?.details.length ?? 0 };
}

/** The camera through the scanner view: opening to decoded code, and decode attempts a second. */
async function camera() {
  const started = performance.now();
  const code = await BarcodeScanner.single();
  const decodedMs = performance.now() - started;
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const detector = await createDetector();
  let attempts = 0;
  const until = performance.now() + 2000;
  while (performance.now() < until) {
    await detector.detect(video);
    attempts++;
  }
  for (const t of stream.getTracks()) t.stop();
  return { code, decodedMs, attemptsPerSecond: attempts / 2 };
}

Object.assign(window, { bench: { open, scans, camera } });
document.title = "ready";
