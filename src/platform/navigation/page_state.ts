import { ChangeNotifier } from "../change_notifier";
import type { RouteEntry } from "./navigator";
import type { ScreenContext } from "./screen_context";

/**
 * What every screen's state shares: it is made without side effects, its start-up work
 * runs once when its view is first committed, and it knows when its screen is gone.
 *
 * React may call a component's state initializer several times and throw the results
 * away (a render that suspends on a lazily loaded part is not committed); anything a
 * constructor sent or wrote would then run once per discarded draw.
 */
export abstract class PageState extends ChangeNotifier {
  private started = false;
  private unmounted = false;
  /** The route the screen is drawn in; none for a state driven without a view. */
  route: RouteEntry | null = null;

  constructor(protected readonly context: ScreenContext) {
    super();
  }

  /**
   * False once the screen's view is gone or its route has left the navigator. The route
   * is the earlier sign: a sign-out removes every route at once, and the promise of a
   * push settles before the removed views unmount.
   */
  get isShown(): boolean {
    if (this.unmounted) return false;
    return this.route === null || this.context.navigator.entries.includes(this.route);
  }

  set isShown(shown: boolean) {
    this.unmounted = !shown;
  }

  /** The view has been committed: starts the screen's work the first time only. */
  mount(route: RouteEntry | null): void {
    this.route = route;
    this.unmounted = false;
    if (this.started) return;
    this.started = true;
    void this.onStart();
  }

  unmount(): void {
    this.unmounted = true;
  }

  /** Runs the first time the screen is shown; its requests and writes begin here. */
  protected abstract onStart(): Promise<void>;

  protected rebuild(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
