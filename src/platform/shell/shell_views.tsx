import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useRef,
  useState,
} from "react";
import type { ScannerHost } from "../scanner/scanner_host";
import { CameraUnavailableError } from "../scanner/scanner_service";
import { SECOND_TAB_MESSAGE, type StoreAvailability } from "../store/store_availability";
import { useListenable } from "../widgets/listenable";

// The pieces of the application's shell that know nothing of its screens: the loading
// spinner, screens loaded on first use, the camera layer and the second tab's notice.

/** The spinner of a screen that is not ready yet: a session being read, a screen loading. */
export function LoadingScreen() {
  return (
    <div className="app-loading">
      <div className="orvane-spinner" role="progressbar" aria-label="Cargando" />
    </div>
  );
}

/**
 * A screen loaded on first use, drawn in the app's theme; the navigator draws the spinner
 * in its place meanwhile.
 */
export function loadedScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    const [Screen, { Themed }] = await Promise.all([load(), import("../widgets/theme")]);
    return {
      default: (props: P) => (
        <Themed>
          <Screen {...props} />
        </Themed>
      ),
    };
  });
}

/** Ends the scan under way when the camera view cannot be loaded, instead of leaving it open. */
class ScannerLoadFailure extends Component<
  { children: ReactNode; onFailure: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The camera view, loaded with the first scan and kept from then on. When its code cannot
 * be fetched the scan fails with the reason, and the next scan tries the fetch again.
 */
export function ScannerLayer(props: {
  host: ScannerHost;
  /** A fresh lazily loaded camera view; called again after its code failed to load. */
  loadView: () => LazyExoticComponent<ComponentType<{ host: ScannerHost }>>;
}) {
  useListenable(props.host);
  const needed = useRef(false);
  const view = useRef<LazyExoticComponent<ComponentType<{ host: ScannerHost }>> | null>(null);
  view.current ??= props.loadView();
  const [attempt, setAttempt] = useState(0);
  if (props.host.current !== null) needed.current = true;
  if (!needed.current) return null;
  const ScannerView = view.current;
  return (
    <ScannerLoadFailure
      key={attempt}
      onFailure={(error) => {
        props.host.current?.fail(
          new CameraUnavailableError(`No se pudo cargar el escáner (${String(error)}).`),
        );
        needed.current = false;
        view.current = props.loadView();
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={null}>
        <ScannerView host={props.host} />
      </Suspense>
    </ScannerLoadFailure>
  );
}

/** Another tab holds the store: this one says so over everything and does nothing else. */
export function SecondTabNotice(props: { availability: StoreAvailability }) {
  useListenable(props.availability);
  if (!props.availability.heldByAnotherTab) return null;
  return (
    <div
      role="alertdialog"
      aria-label={SECOND_TAB_MESSAGE}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 3000,
        background: "rgba(255,255,255,0.96)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 32,
        textAlign: "center",
        fontSize: 20,
      }}
    >
      {SECOND_TAB_MESSAGE}
    </div>
  );
}
