import { describeError, log } from '../../log.js';

/** What a subscription returns: the call that ends it. */
export type Unsubscribe = () => void;

/** Subscriptions held in one list and ended together, by `dispose`. */
export class Subscriptions {
  private readonly ends: Unsubscribe[] = [];

  add(...ends: Unsubscribe[]): void {
    this.ends.push(...ends);
  }

  dispose(): void {
    for (const end of this.ends.splice(0)) end();
  }
}

/**
 * The listeners of one kind of report. Each report reaches every listener;
 * one that fails is logged, and the others still hear it.
 */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly what: string) {}

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error: unknown) {
        log.error(`Handling ${this.what} failed: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    this.set.clear();
  }
}
