/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private current: T;
  private listeners: ReadonlyArray<(value: T) => void> = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Listeners run synchronously inside the assignment, in the order they were added. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const fn of this.listeners) fn(next);
  }

  /** How many listeners are attached right now. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Adds a listener; the returned function removes it again. */
  listen(fn: (value: T) => void): () => void {
    this.listeners = [...this.listeners, fn];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }
}

/**
 * Explicit change announcements with a snapshot counter, the shape React's
 * `useSyncExternalStore(subscribe, () => version)` expects.
 */
export class ChangeNotifier {
  private announcements = 0;
  private listeners: ReadonlyArray<() => void> = [];

  /** Bumped by every announcement. */
  get version(): number {
    return this.announcements;
  }

  /** How many subscribers are attached right now. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  notify(): void {
    this.announcements += 1;
    for (const fn of this.listeners) fn();
  }
}
