/**
 * Minimal event streams for the core: a listener gets data, errors and an end, and can cancel.
 * Broadcast controllers deliver asynchronously (after the emitting call has returned), so a
 * writer is never re-entered by its own listeners.
 */

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface Subscription {
  /** Stops delivery; resolves once the source has released what it held for this listener. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(listener: StreamListener<T>): Subscription;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

function deliver<T>(listener: StreamListener<T>, event: Event<T>): void {
  if (event.kind === 'data') listener.onData(event.value);
  else if (event.kind === 'error') listener.onError?.(event.error);
  else listener.onDone?.();
}

/** Many listeners; each sees only what is added after it subscribed. Never replays. */
export class BroadcastController<T> implements EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: async () => {} };
    }
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    this.dispatch({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.dispatch({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.dispatch({ kind: 'done' });
    this.closed = true;
  }

  private dispatch(event: Event<T>): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (event.kind === 'done') this.listeners.clear();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener that cancelled in the meantime no longer receives anything.
        if (event.kind !== 'done' && !this.listeners.has(listener)) continue;
        deliver(listener, event);
      }
    });
  }
}

/** A stream built from a function that starts a source for one listener and returns its stop step. */
export function streamOf<T>(start: (sink: StreamListener<T>) => () => void | Promise<void>): EventStream<T> {
  return {
    listen(listener) {
      let active = true;
      const sink: StreamListener<T> = {
        onData: (v) => active && listener.onData(v),
        onError: (e) => active && listener.onError?.(e),
        onDone: () => {
          if (!active) return;
          active = false;
          listener.onDone?.();
        },
      };
      const stop = start(sink);
      return {
        cancel: async () => {
          if (!active) return;
          active = false;
          await stop();
        },
      };
    },
  };
}

/** A stream that ends at once without items. */
export function emptyStream<T>(): EventStream<T> {
  return streamOf<T>((sink) => {
    queueMicrotask(() => sink.onDone?.());
    return () => {};
  });
}

/** Collects the next `count` values of a stream (test and tool helper). */
export function take<T>(stream: EventStream<T>, count: number): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    const sub = stream.listen({
      onData(v) {
        values.push(v);
        if (values.length === count) {
          void sub.cancel();
          resolve(values);
        }
      },
      onError(e) {
        void sub.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
      onDone() {
        reject(new Error(`stream ended after ${values.length} of ${count} values`));
      },
    });
  });
}
