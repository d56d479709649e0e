import type { Unsubscribe } from '../platform/types';

/** A broadcast source: every listener gets every later value; values raised while nobody listens are lost. */
export interface Source<T = void> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class Broadcast<T = void> implements Source<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function can listen twice and be removed once per registration.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.debug(error);
      }
    }
  }

  /** A view for listening only. */
  get source(): Source<T> {
    return { listen: (listener) => this.listen(listener) };
  }
}

/** A feed of signals that may also fail, such as a realtime subscription. */
export interface Feed {
  subscribe(onSignal: () => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A feed that ends at once without signals. */
export const emptyFeed: Feed = { subscribe: () => () => {} };
