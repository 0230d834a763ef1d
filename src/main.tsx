import { Box, CircularProgress, CssBaseline, createTheme, ThemeProvider } from "@mui/material";
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { BaseLayout } from "./pages/base_layout";
import { GestionInvPage } from "./pages/gestion_inv_page";
import { InventariadoPage } from "./pages/inventariado_page";
import { LoginPage } from "./pages/login_page";
import { setAppOriginProvider } from "./platform/app_origin";
import { BrowserPreferenceBackend } from "./platform/browser_preferences";
import { browserFeedback, installFeedback } from "./platform/feedback";
import { FetchHttpClient, type HttpClient, HttpOverrides } from "./platform/http_client";
import { useListenable } from "./platform/listenable";
import { AppNavigator, type RouteSettings } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { installPreferenceBackend } from "./platform/preferences";
import { installScannerService } from "./platform/scanner_service";
import { ScannerHost, ScannerView } from "./platform/scanner_view";
import { ServiceRegistry } from "./platform/screen_context";
import { useScreenContext } from "./platform/screen_view";
import { installDatabasePlatform } from "./platform/sqlite";
import {
  browserDatabasePlatform,
  SECOND_TAB_MESSAGE,
  type StoreAvailability,
  storeAvailability,
} from "./platform/sqlite_browser";
import { intOf } from "./platform/text_form";
import { toasts } from "./platform/toast";
import { ToastView } from "./platform/toast_view";
import { AUTH_API, AuthAPI, AuthStatus } from "./session/auth_api";

export const APP_TITLE = "Orvane Control";
const PRIMARY_GREY = "#7F7F7F";

/** The process-wide HTTP client factory: a new standard client for every request. */
export class MyHttpOverrides {
  createHttpClient(): HttpClient {
    return new FetchHttpClient();
  }
}

/** The home route: shows what the session status calls for, and follows it. */
export function SessionGate() {
  const auth = useScreenContext().lookup(AUTH_API);
  useListenable(auth);
  // The key makes a changed status start its screen afresh, while a notification with
  // the same status keeps the screen and whatever was typed into it.
  switch (auth.status) {
    case AuthStatus.uninitialized:
      return (
        <Box
          key={auth.status}
          sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress aria-label="Cargando" />
        </Box>
      );
    case AuthStatus.unauthenticated:
      return <LoginPage key={auth.status} />;
    case AuthStatus.authenticated:
      return <BaseLayout key={auth.status} title="Gestion Inventarios" body={<GestionInvPage />} />;
  }
}

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The screen of a named route; builds screens only, never navigates. */
export function getRouteChild(name: string | null | undefined, args: unknown): ReactElement {
  if (name === "/login") return <LoginPage />;
  if (name === "/gestion")
    return <BaseLayout title="Gestion Inventario" body={<GestionInvPage />} />;
  if (name === "/inventariado") {
    if (!isStringKeyedMap(args)) throw new TypeError("the route needs its argument map");
    return <InventariadoPage inventoryId={intOf(args["inventoryId"])} />;
  }
  return <BaseLayout title="" body={null} />;
}

export function createAppNavigator(): AppNavigator {
  return new AppNavigator({
    home: () => <SessionGate />,
    onGenerateRoute: (settings: RouteSettings) => getRouteChild(settings.name, settings.arguments),
  });
}

// Dark text on the app's grey: white on #7F7F7F is 4.0:1, under the 4.5:1 that small text
// needs to be read in a cold, badly lit warehouse.
const theme = createTheme({
  palette: { mode: "light", primary: { main: PRIMARY_GREY, contrastText: "rgba(0, 0, 0, 0.87)" } },
});

/** Another tab holds the store: this one says so over everything and does nothing else. */
function SecondTabNotice(props: { availability: StoreAvailability }) {
  useListenable(props.availability);
  if (!props.availability.heldByAnotherTab) return null;
  return (
    <Box
      role="alertdialog"
      aria-label={SECOND_TAB_MESSAGE}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 3000,
        background: "rgba(255,255,255,0.96)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
        fontSize: 20,
      }}
    >
      {SECOND_TAB_MESSAGE}
    </Box>
  );
}

export function MyApp(props: {
  navigator: AppNavigator;
  registry: ServiceRegistry;
  scanner: ScannerHost;
}) {
  document.title = APP_TITLE;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={props.navigator} registry={props.registry} />
      <ScannerView host={props.scanner} />
      <ToastView service={toasts} />
      <SecondTabNotice availability={storeAvailability} />
    </ThemeProvider>
  );
}

function register(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`No se pudo registrar ${what}:`, error);
  }
}

export function main(root: HTMLElement): void {
  register("el almacén de preferencias", () =>
    installPreferenceBackend(() => new BrowserPreferenceBackend()),
  );
  register("el origen de la aplicación", () => setAppOriginProvider(() => window.location.origin));
  register("la base de datos", () => installDatabasePlatform(browserDatabasePlatform()));
  const scanner = new ScannerHost();
  register("el escáner", () => installScannerService(scanner));
  register("el sonido", () => installFeedback(browserFeedback()));
  HttpOverrides.global = new MyHttpOverrides();
  const registry = new ServiceRegistry();
  registry.provideLazy(AUTH_API, () => new AuthAPI());
  const navigator = createAppNavigator();
  createRoot(root).render(<MyApp navigator={navigator} registry={registry} scanner={scanner} />);
}
