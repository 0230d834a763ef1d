/**
 * Observers register and are called after each notification. Views subscribe through
 * `useListenable` (platform/listenable.tsx); plain code and tests call `addListener`.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private notifications = 0;

  /**
   * How many notifications have been sent. A view that subscribes after a change (its
   * first draw was committed late, as a screen revealed after loading is) compares this
   * with what it drew and so still sees that change.
   */
  get notificationCount(): number {
    return this.notifications;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications++;
    // A listener may unsubscribe while being called: iterate over a copy.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
