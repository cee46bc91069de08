// A typed event with disposable subscriptions: the one way the core says "tell me when". Every
// listener is told, in the order it subscribed; disposing a subscription stops it at once, even in
// the middle of a firing.

export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; the answer ends the subscription. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /** Told of a listener's error; the other listeners are still told. Without it the first error is
   * raised from `fire` once every listener was told. */
  onListenerError?: (error: unknown) => void;
}

interface Subscription<T> {
  listener: (value: T) => void;
  live: boolean;
}

export class Emitter<T> {
  // Replaced, never changed in place, so a firing walks the list it began with without copying it.
  private subscriptions: ReadonlyArray<Subscription<T>> = [];

  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    const subscription: Subscription<T> = { listener, live: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return {
      dispose: () => {
        if (!subscription.live) return;
        subscription.live = false;
        this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
      },
    };
  };

  get hasListeners(): boolean {
    return this.subscriptions.length > 0;
  }

  fire(value: T): void {
    const subscriptions = this.subscriptions;
    if (subscriptions.length === 0) return;
    let failed = false;
    let failure: unknown;
    for (const subscription of subscriptions) {
      if (!subscription.live) continue;
      try {
        subscription.listener(value);
      } catch (error) {
        if (this.options.onListenerError) this.options.onListenerError(error);
        else if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
  }

  /** Ends every subscription. */
  dispose(): void {
    for (const subscription of this.subscriptions) subscription.live = false;
    this.subscriptions = [];
  }
}

/** Disposables ended together, in the order they were added. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    for (const item of this.items.splice(0)) item.dispose();
  }
}
