import { ChangeNotifier } from "../change_notifier";

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

export type ToastLength = "short" | "long";

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly length: ToastLength;
}

/**
 * Transient messages at the bottom of the screen. A new toast replaces the one shown: on a
 * hand-held the latest message is the one that matters. `history` keeps what was shown,
 * newest last, for the views' tests and the page-state tests alike.
 */
export class ToastService extends ChangeNotifier {
  current: Toast | null = null;
  readonly history: Toast[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, length: ToastLength = "long"): void {
    const toast: Toast = { id: this.nextId++, text, length };
    this.history.push(toast);
    if (this.history.length > 100) this.history.shift();
    this.current = toast;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        if (this.current === toast) {
          this.current = null;
          this.notifyListeners();
        }
      },
      length === "short" ? TOAST_SHORT_MS : TOAST_LONG_MS,
    );
    this.notifyListeners();
  }

  /** Forgets every toast (between tests). */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.history.length = 0;
    this.notifyListeners();
  }
}

/** The application's one toast service. */
export const toasts = new ToastService();
