import { ChangeNotifier } from "../change_notifier";

/** How often an open app asks for a new version, besides the browser's own check at each start. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The message the generated service worker answers by taking over at once. */
export const SKIP_WAITING_MESSAGE = { type: "SKIP_WAITING" } as const;

/** What the update flow uses of a service worker (`ServiceWorker` in the browser). */
export interface ShellWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/** What the update flow uses of a registration (`ServiceWorkerRegistration`). */
export interface ShellRegistration extends EventTarget {
  readonly installing: ShellWorker | null;
  readonly waiting: ShellWorker | null;
  update(): Promise<unknown>;
}

/** What the update flow uses of `navigator.serviceWorker`. */
export interface ShellContainer extends EventTarget {
  readonly controller: object | null;
  register(scriptUrl: string, options: { scope: string }): Promise<ShellRegistration>;
}

/**
 * A new version of the app that is ready to take over, and the user's answer to it. The
 * view decides when to ask; nothing here reloads without `accept`.
 */
export class AppUpdates extends ChangeNotifier {
  private pending: (() => void) | null = null;

  /** A new version waits and the user has not answered yet. */
  get available(): boolean {
    return this.pending !== null;
  }

  offer(apply: () => void): void {
    this.pending = apply;
    this.notifyListeners();
  }

  /** Takes the new version now: the page reloads into it. */
  accept(): void {
    const apply = this.pending;
    if (apply === null) return;
    this.pending = null;
    this.notifyListeners();
    apply();
  }

  /** Not now: the new version is taken at the next start of the app. */
  dismiss(): void {
    if (this.pending === null) return;
    this.pending = null;
    this.notifyListeners();
  }
}

export interface AppShell {
  registration: ShellRegistration;
  /** Ends the periodic checks for a new version. */
  stopChecking(): void;
}

export interface AppShellOptions {
  container: ShellContainer;
  scriptUrl: string;
  scope: string;
  reload: () => void;
}

/**
 * Registers the service worker that keeps the app shell offline and reports new versions.
 * A new version installs in the background and waits: the browser hands it the next start
 * of the app; `updates` offers it at once, and only an accepted offer makes it take over
 * this page and reload it. The first version ever installed is no update and is not offered.
 */
export async function registerAppShell(
  updates: AppUpdates,
  options: AppShellOptions,
): Promise<AppShell> {
  const { container } = options;
  let controller = container.controller;
  let accepted = false;
  container.addEventListener("controllerchange", () => {
    const hadController = controller !== null;
    controller = container.controller;
    // The first version claiming this page, or a version this page asked for.
    if (!hadController) return;
    if (accepted) {
      options.reload();
      return;
    }
    // Another window of the app took the new version: this page still runs the old code,
    // whose files are no longer kept, so it should reload too, when the user says so.
    updates.offer(options.reload);
  });

  const registration = await container.register(options.scriptUrl, { scope: options.scope });
  const offerWaiting = () => {
    // Without a controller this is the first install, which takes over on its own.
    if (registration.waiting === null || container.controller === null) return;
    updates.offer(() => {
      const waiting = registration.waiting;
      if (waiting === null) return;
      accepted = true;
      waiting.postMessage(SKIP_WAITING_MESSAGE);
    });
  };
  const watch = (worker: ShellWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") offerWaiting();
    });
  };
  registration.addEventListener("updatefound", () => watch(registration.installing));
  watch(registration.installing);
  // A version found in an earlier run that could not take over yet (another window was open).
  offerWaiting();

  const timer = setInterval(() => {
    // Offline the check fails; the next one tries again.
    registration.update().catch(() => undefined);
  }, UPDATE_CHECK_INTERVAL_MS);
  return { registration, stopChecking: () => clearInterval(timer) };
}
