export type Listener = () => void;

/**
 * The observable base of every view model: plain TypeScript, no React.
 * Views subscribe through `useViewModel`; a view model calls
 * `notifyListeners` after each change of its state.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  /** Grows by one at every notification; lets hooks tell snapshots apart. */
  get changeCount(): number {
    return this.changes;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    // A copy, so a listener that unsubscribes (or subscribes) while being
    // notified does not change this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn("A change listener failed", error);
      }
    }
  }

  /** Drops every listener; later notifications and subscriptions do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
