/**
 * Base of the services that screens watch: listeners are told after every
 * change. Screens subscribe with `useNotifier` (src/ui/use_notifier.ts).
 */
export class ChangeNotifier {
  #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  addListener(listener: () => void): void {
    if (this.#disposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Grows by one with every notification; screens use it as their snapshot. */
  get changeVersion(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    if (this.#listeners.size === 0) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChangeNotifier listener failed', error);
      }
    }
  }

  protected get isNotifierDisposed(): boolean {
    return this.#disposed;
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
