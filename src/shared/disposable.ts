import type { Unsubscribable } from 'rxjs';

/** Something that started work (a subscription, a timer, a socket) and ends it when disposed. */
export interface Disposable {
  dispose(): void;
}

/** What an owner may hand to its store: a disposable, a subscription, or a function that ends the thing. */
export type Teardown = Disposable | Unsubscribable | (() => void);

function end(item: Teardown): void {
  if (typeof item === 'function') item();
  else if ('dispose' in item) item.dispose();
  else item.unsubscribe();
}

/**
 * Collects what an owner starts so that one call ends all of it, in the order it was added. Each item
 * ends once; one that throws does not keep the others running, and the first error is thrown after
 * all have ended. After `dispose`, anything added is ended at once, so a late start cannot outlive the
 * owner; `clear` ends what is held and keeps the store open for the next round.
 */
export class DisposableStore implements Disposable {
  private items: Teardown[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many items are held and not yet ended. */
  get size(): number {
    return this.items.length;
  }

  /** Takes one or more items to end with the others; returns the first, to keep a handle on it. */
  add<T extends Teardown>(item: T, ...more: Teardown[]): T {
    for (const each of [item, ...more]) {
      if (this.disposed) end(each);
      else this.items.push(each);
    }
    return item;
  }

  /** Ends one held item now and forgets it. */
  end(item: Teardown): void {
    const at = this.items.indexOf(item);
    if (at < 0) return;
    this.items.splice(at, 1);
    end(item);
  }

  clear(): void {
    const items = this.items;
    this.items = [];
    let failure: { error: unknown } | undefined;
    for (const item of items) {
      try {
        end(item);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}
