import { ChangeNotifier } from "../change_notifier";
import { deferred } from "../deferred";
import type { DialogSpec } from "./dialogs";

/** Page-transition timing of generated routes. */
export const PAGE_TRANSITION_MS = 600;

export interface RouteSettings {
  name: string | null;
  arguments?: unknown;
}

/** A back handler answers whether the route may be popped by the system back. */
export type WillPopHandler = () => boolean | Promise<boolean>;

interface EntryBase {
  readonly id: number;
  /**
   * Settles when the entry leaves the stack (popped, replaced or removed); for a route
   * popped, in a later task than the pop.
   */
  readonly popped: Promise<unknown>;
}

export interface RouteEntry extends EntryBase {
  readonly kind: "route";
  readonly settings: RouteSettings;
  /** What the view draws for this route; opaque here. */
  readonly page: unknown;
  /** Home routes appear without the slide-and-fade transition. */
  readonly animated: boolean;
  willPop: WillPopHandler | null;
}

export interface DialogEntry extends EntryBase {
  readonly kind: "dialog";
  /** Replaced by `updateDialog` while the dialog is up (a button that becomes enabled). */
  spec: DialogSpec;
  readonly barrierDismissible: boolean;
}

export type StackEntry = RouteEntry | DialogEntry;

export interface NavigatorOptions {
  /** Builds the page of the home route "/"; called again each time "/" is pushed. */
  home: () => unknown;
  /** Builds the page of any other named route; may throw, and then nothing is pushed. */
  onGenerateRoute: (settings: RouteSettings) => unknown;
}

/**
 * The application's navigator: one stack of routes and dialogs. A dialog is popped like
 * a route. Every push yields a promise that settles when that entry leaves the stack.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private completions = new Map<number, (result: unknown) => void>();
  private nextId = 1;
  /** Entries that left the stack but are still drawn while their exit animation runs. */
  leaving: RouteEntry[] = [];
  /** Views drawn above every route that the system back closes first, newest last. */
  private backHandlers: (() => void)[] = [];

  constructor(private readonly options: NavigatorOptions) {
    super();
    this.stack.push(this.makeRoute({ name: "/" }, options.home(), false));
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get routes(): RouteEntry[] {
    return this.stack.filter((e): e is RouteEntry => e.kind === "route");
  }

  get top(): StackEntry {
    const last = this.stack[this.stack.length - 1];
    if (last === undefined) throw new Error("the navigator has no route");
    return last;
  }

  /** Pushes a named route and resolves with its result once it has been popped. */
  pushNamed(name: string, args?: unknown): Promise<unknown> {
    try {
      const entry = this.buildNamed({ name, arguments: args });
      this.stack.push(entry);
      this.notifyListeners();
      return entry.popped;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Replaces the topmost route (and anything above it) by a named route. */
  pushReplacementNamed(name: string, args?: unknown): Promise<unknown> {
    try {
      const entry = this.buildNamed({ name, arguments: args });
      const index = this.stack.findLastIndex((e) => e.kind === "route");
      const removed = this.stack.splice(index, this.stack.length - index, entry);
      for (const old of removed) this.complete(old, undefined);
      this.notifyListeners();
      return entry.popped;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Pushes a named route and removes every other route and dialog. */
  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    try {
      const entry = this.buildNamed({ name, arguments: args });
      const removed = this.stack;
      this.stack = [entry];
      for (const old of removed) this.complete(old, undefined);
      this.notifyListeners();
      return entry.popped;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Pops the top route or dialog, or the given entry wherever it stands. The last route
   * is never popped: there would be nothing left to show.
   */
  pop(result?: unknown, entry?: StackEntry): boolean {
    const target = entry ?? this.stack[this.stack.length - 1];
    if (target === undefined) return false;
    const index = this.stack.indexOf(target);
    if (index < 0) return false;
    if (target.kind === "route" && this.routes.length <= 1) return false;
    this.stack.splice(index, 1);
    if (target.kind === "route" && target.animated) {
      this.leaving = [...this.leaving, target];
      setTimeout(() => {
        this.leaving = this.leaving.filter((e) => e !== target);
        this.notifyListeners();
      }, PAGE_TRANSITION_MS);
    }
    if (target.kind === "route") {
      // What waited for the route (the screen beneath reloading its lists and asking the
      // server) runs in a task of its own, after the one that draws the pop: together
      // they made the tap on a back arrow one long task at 4x CPU slowdown.
      setTimeout(() => this.complete(target, result), 0);
    } else {
      this.complete(target, result);
    }
    this.notifyListeners();
    return true;
  }

  /** Shows a modal dialog; the promise settles when it is popped. */
  showDialog(spec: DialogSpec, options: { barrierDismissible?: boolean } = {}): DialogEntry {
    const { promise, resolve } = deferred<unknown>();
    const entry: DialogEntry = {
      id: this.nextId++,
      kind: "dialog",
      spec,
      barrierDismissible: options.barrierDismissible ?? true,
      popped: promise,
    };
    this.completions.set(entry.id, resolve);
    this.stack.push(entry);
    this.notifyListeners();
    return entry;
  }

  /** Draws a dialog that is still up with a new description; a closed one stays closed. */
  updateDialog(entry: DialogEntry, spec: DialogSpec): void {
    if (!this.stack.includes(entry)) return;
    entry.spec = spec;
    this.notifyListeners();
  }

  /**
   * While registered, the system back goes to `handler` and pops nothing: a view drawn
   * above the routes (the camera) closes as its own cancel button would close it.
   * Returns the unregistration.
   */
  interceptBack(handler: () => void): () => void {
    this.backHandlers.push(handler);
    this.notifyListeners();
    return () => {
      const at = this.backHandlers.lastIndexOf(handler);
      if (at < 0) return;
      this.backHandlers.splice(at, 1);
      this.notifyListeners();
    };
  }

  /** Whether the system back has anything to close here, rather than leaving the app. */
  get canGoBack(): boolean {
    return this.backHandlers.length > 0 || this.stack.length > 1;
  }

  /** A tap on the barrier of a dialog. */
  barrierTapped(entry: DialogEntry): void {
    if (entry.barrierDismissible) this.pop(undefined, entry);
  }

  /**
   * The system back (browser back button): closes a dismissible dialog, or asks the top
   * route's back handler and pops it. Answers whether anything was popped; when nothing
   * can be, the platform may leave the application.
   */
  async systemBack(): Promise<boolean> {
    const handler = this.backHandlers.at(-1);
    if (handler !== undefined) {
      handler();
      return true;
    }
    const top = this.top;
    if (top.kind === "dialog") {
      // A dialog that a tap outside cannot close (a running sign-in) stays up.
      if (!top.barrierDismissible) return true;
      return this.pop(undefined, top);
    }
    if (this.routes.length <= 1) return false;
    if (top.willPop !== null && !(await top.willPop())) return true;
    return this.pop(undefined, top);
  }

  private buildNamed(settings: RouteSettings): RouteEntry {
    if (settings.name === "/") return this.makeRoute(settings, this.options.home(), false);
    return this.makeRoute(settings, this.options.onGenerateRoute(settings), true);
  }

  private makeRoute(settings: RouteSettings, page: unknown, animated: boolean): RouteEntry {
    const { promise, resolve } = deferred<unknown>();
    const entry: RouteEntry = {
      id: this.nextId++,
      kind: "route",
      settings,
      page,
      animated,
      willPop: null,
      popped: promise,
    };
    this.completions.set(entry.id, resolve);
    return entry;
  }

  private complete(entry: StackEntry, result: unknown): void {
    const resolve = this.completions.get(entry.id);
    this.completions.delete(entry.id);
    resolve?.(result);
  }
}
