// Lifetimes: one disposable type, and a store that disposes what it holds once, newest first.

export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up function (an unsubscribe, a clearTimeout) as a disposable that runs it at most once. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

export function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Disposable | null)?.dispose === 'function';
}

/**
 * Holds disposables and disposes them together, newest first, so what was built last is taken down first. A thing
 * added after the store was disposed is disposed at once: late subscriptions of a closed service leak nothing.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable | (() => void)>(item: T): T {
    const disposable: Disposable = typeof item === 'function' ? toDisposable(item as () => void) : (item as Disposable);
    if (this.disposed) {
      disposeQuietly(disposable);
      return item;
    }
    this.items.push(disposable);
    return item;
  }

  /** Adds several at once, as `add` does each. */
  addAll(...items: (Disposable | (() => void))[]): void {
    for (const item of items) this.add(item);
  }

  /** A timer that is cleared when the store is disposed. */
  timeout(callback: () => void, ms: number): Disposable {
    const timer = setTimeout(callback, ms);
    return this.add(toDisposable(() => clearTimeout(timer)));
  }

  /** An interval, unref'd so it alone does not keep the process alive, cleared when the store is disposed. */
  interval(callback: () => void, ms: number): Disposable {
    const timer = setInterval(callback, ms);
    // Node's timers can be unref'd; a page's are plain numbers, and this module serves both.
    (timer as unknown as { unref?: () => void }).unref?.();
    return this.add(toDisposable(() => clearInterval(timer)));
  }

  /** Disposes everything held so far and keeps the store usable. */
  clear(): void {
    const items = this.items.splice(0).reverse();
    for (const item of items) disposeQuietly(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

// One failing clean-up must not stop the rest; the failure is reported where the console is logged.
function disposeQuietly(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    console.error('[lifetime] a clean-up failed:', error);
  }
}
