import "./base.css";
import { memo, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { intOf } from "./models/wire/text_form";
import { runLinesInWorker } from "./pages/inventory_lines_setup";
import { LoginPage } from "./pages/login_page";
import { workerAhead } from "./platform/early_worker";
import { installPlatform } from "./platform/environment";
import { FetchHttpClient, type HttpClient } from "./platform/http/http_client";
import { AppNavigator, type RouteSettings } from "./platform/navigation/navigator";
import { NavigatorView } from "./platform/navigation/navigator_view";
import { ServiceRegistry } from "./platform/navigation/screen_context";
import { useScreenContext } from "./platform/navigation/screen_view";
import { BrowserDeviceSettings } from "./platform/preferences/browser/browser_device_settings";
import { closeScanOnBack, ScannerHost } from "./platform/scanner/scanner_host";
import { AppUpdates, registerAppShell } from "./platform/shell/app_update";
import { preloadedScreen } from "./platform/shell/preloaded_screen";
import {
  LoadingScreen,
  loadedScreen,
  ScannerLayer,
  SecondTabNotice,
} from "./platform/shell/shell_views";
import { UpdatePrompt } from "./platform/shell/update_prompt";
import { DeferredDatabasePlatform } from "./platform/store/sqlite_deferred";
import { storeAvailability } from "./platform/store/store_availability";
import { installStorePresenceProbe } from "./platform/store/store_presence";
import { browserFeedback } from "./platform/widgets/feedback";
import { useListenable } from "./platform/widgets/listenable";
import { toasts } from "./platform/widgets/toast";
import { ToastView } from "./platform/widgets/toast_view";
import { AUTH_API, AuthAPI, AuthStatus } from "./session/auth_api";
import { whenSessionKnown } from "./session/session_wait";

export const APP_TITLE = "Orvane Control";

/** The process-wide HTTP client factory: a new standard client for every request. */
export class MyHttpOverrides {
  createHttpClient(): HttpClient {
    return new FetchHttpClient();
  }
}

/**
 * The screens after sign-in, loaded apart from the sign-in screen so that the first load
 * stays small. The frame also starts loading the management screen it will most likely
 * draw, and the counting screen the camera view it will need, so that neither waits for
 * the other.
 */
export const screenLoaders = {
  // A preload that fails is told by the load that needs it.
  frame: () => {
    screenLoaders.management().catch(() => undefined);
    return import("./pages/base_layout");
  },
  management: () => import("./pages/gestion_inv_page"),
  counting: () => {
    screenLoaders.scanner().catch(() => undefined);
    return import("./pages/inventariado_page");
  },
  scanner: () => import("./platform/scanner/scanner_view"),
};

const frameScreen = preloadedScreen(
  async () => (await screenLoaders.frame()).BaseLayout,
  <LoadingScreen />,
);
const managementScreen = preloadedScreen(
  async () => (await screenLoaders.management()).GestionInvPage,
  <LoadingScreen />,
);
const countingScreen = preloadedScreen(
  async () => (await screenLoaders.counting()).InventariadoPage,
  <LoadingScreen />,
);
export const BaseLayout = frameScreen.view;
export const GestionInvPage = managementScreen.view;
export const InventariadoPage = countingScreen.view;
const loadScannerView = () => loadedScreen(async () => (await screenLoaders.scanner()).ScannerView);

/**
 * The sign-in screen as the gate draws it: a notification of the session that keeps its
 * status (a sign-in starting) does not draw the whole screen again, which would delay the
 * spinner that answers the tap on a slow device.
 */
const SignInScreen = memo(LoginPage);

/** The home route: shows what the session status calls for, and follows it. */
export function SessionGate() {
  const auth = useScreenContext().lookup(AUTH_API);
  useListenable(auth);
  // The key makes a changed status start its screen afresh, while a notification with
  // the same status keeps the screen and whatever was typed into it.
  switch (auth.status) {
    case AuthStatus.uninitialized:
      return <LoadingScreen key={auth.status} />;
    case AuthStatus.unauthenticated:
      return <SignInScreen key={auth.status} />;
    case AuthStatus.authenticated:
      return <BaseLayout key={auth.status} title="Gestion Inventarios" body={<GestionInvPage />} />;
  }
}

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The screen of a named route; builds screens only, never navigates. A bad argument throws
 * here, before any screen is loaded, so that nothing is pushed.
 */
export function getRouteChild(name: string | null | undefined, args: unknown): ReactElement {
  if (name === "/login") return <LoginPage />;
  if (name === "/gestion")
    return <BaseLayout title="Gestion Inventario" body={<GestionInvPage />} />;
  if (name === "/inventariado") {
    if (!isStringKeyedMap(args)) throw new TypeError("the route needs its argument map");
    const inventoryId = intOf(args["inventoryId"]);
    return <InventariadoPage inventoryId={inventoryId} />;
  }
  return <BaseLayout title="" body={null} />;
}

export function createAppNavigator(): AppNavigator {
  return new AppNavigator({
    home: () => <SessionGate />,
    onGenerateRoute: (settings: RouteSettings) => getRouteChild(settings.name, settings.arguments),
  });
}

/** Routes under which a new version is not offered: accepting it reloads the page. */
const ROUTES_NOT_TO_RELOAD = ["/inventariado"];

export function MyApp(props: {
  navigator: AppNavigator;
  registry: ServiceRegistry;
  scanner: ScannerHost;
  updates: AppUpdates;
}) {
  document.title = APP_TITLE;
  return (
    <>
      <NavigatorView
        navigator={props.navigator}
        registry={props.registry}
        loading={<LoadingScreen />}
      />
      <ScannerLayer host={props.scanner} loadView={loadScannerView} />
      <ToastView service={toasts} />
      <UpdatePrompt
        updates={props.updates}
        navigator={props.navigator}
        quietRoutes={ROUTES_NOT_TO_RELOAD}
      />
      <SecondTabNotice availability={storeAvailability} />
    </>
  );
}

/**
 * Runs `drawn` once the first screen has been drawn and the page has loaded, and `idle` once
 * the browser is idle after that. The first drawing waits for the stored session, and the
 * page's idle moment often came before it (3 cold loads of 5 on the mobile profile): the
 * service worker's registration and the store's code then went ahead of the sign-in screen.
 */
function afterFirstScreen(drawn: () => void, idle: () => void): void {
  const afterFrame = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        drawn();
        if (typeof requestIdleCallback === "function") requestIdleCallback(idle, { timeout: 2000 });
        else setTimeout(idle, 0);
      }, 0),
    );
  if (document.readyState === "complete") afterFrame();
  else window.addEventListener("load", afterFrame, { once: true });
}

/** The service worker that keeps the app offline: every build has one, Vite's dev server none. */
function startAppShell(updates: AppUpdates): void {
  if (import.meta.hot !== undefined || !("serviceWorker" in navigator)) return;
  registerAppShell(updates, {
    container: navigator.serviceWorker,
    scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
    scope: import.meta.env.BASE_URL,
    reload: () => window.location.reload(),
  }).catch((error: unknown) => console.error("No se pudo instalar la aplicación:", error));
}

/**
 * The longest the first drawing waits for the stored session: drawing the spinner and then
 * the sign-in screen costs a slow device a second drawing of the whole page.
 */
const FIRST_SCREEN_WAIT_MS = 500;
const MATERIAL_PRELOAD_DELAY_MS = 1500;

/**
 * The counting screen's worker, started with the preload of its screen: its script is a
 * round trip away on a mobile network, and it was fetched only once the store had opened
 * (350 ms before the first cards, measured).
 */
const linesWorker = workerAhead(
  () =>
    new Worker(new URL("./pages/inventory_lines_worker.ts", import.meta.url), {
      type: "module",
    }),
);

/** The application in `root`. The preference store is installed before (see boot.ts). */
export function main(root: HTMLElement): void {
  const storeCode = () => import("./platform/store/browser/sqlite_browser");
  const store = new DeferredDatabasePlatform(async () =>
    (await storeCode()).browserDatabasePlatform(),
  );
  installStorePresenceProbe(async () => (await storeCode()).noStoreOnDevice());
  const scanner = new ScannerHost();
  installPlatform({
    origin: () => window.location.origin,
    http: new MyHttpOverrides(),
    deviceSettings: new BrowserDeviceSettings(),
    database: store,
    scanner,
    feedback: browserFeedback(),
  });
  // The counting screen's downloads and finishes of many lines run in a worker of their own.
  runLinesInWorker(linesWorker.take);
  const registry = new ServiceRegistry();
  const auth = new AuthAPI();
  registry.provide(AUTH_API, auth);
  const navigator = createAppNavigator();
  closeScanOnBack(scanner, navigator);
  const updates = new AppUpdates();
  // The service worker before the first screen is drawn: its precache fetches SQLite's
  // WebAssembly first, the largest file the counting screen's first cards wait for, and the
  // network lies idle while this page draws the sign-in screen (some 300 ms on a mobile
  // network at 4x CPU slowdown, measured); registered after the drawing, the download began
  // that much later. Its script and that download also hold connections before the
  // screens' preload takes all six the browser opens to the server.
  startAppShell(updates);
  const draw = () => {
    createRoot(root).render(
      <MyApp navigator={navigator} registry={registry} scanner={scanner} updates={updates} />,
    );
    afterFirstScreen(() => {}, startInBackground);
    // The screens a sign-in leads to, a few round trips away on a mobile network, fetched
    // from the first sign-in attempt on, while the server answers it and the user types;
    // after the spinner that answers the tap is drawn, so that they delay nothing of the
    // sign-in screen. Watched from the first drawing: a tap may come before the browser
    // is idle. A failed preload is told by the load that needs it.
    const stopWatching = auth.addListener(() => {
      stopWatching();
      requestAnimationFrame(() =>
        setTimeout(() => {
          Promise.all([frameScreen.preload(), managementScreen.preload()])
            .then(() => countingScreen.preload())
            .then(() => linesWorker.warm())
            .catch(() => undefined);
        }, 0),
      );
    });
  };
  const startInBackground = () => {
    // The store takes the page lock as it loads: the sooner it is held, the sooner a
    // second tab knows it is one.
    store
      .ready()
      .catch((error: unknown) => console.error("No se pudo cargar la base de datos:", error));
    // Material's dialogs and toasts, so that the first of them does not wait for its code;
    // a little later, so that parsing it does not slow the first taps on the sign-in screen.
    setTimeout(() => {
      import("./platform/material/material_views").catch(() => undefined);
    }, MATERIAL_PRELOAD_DELAY_MS);
  };
  whenSessionKnown(auth, FIRST_SCREEN_WAIT_MS, draw);
}
