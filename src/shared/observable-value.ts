import { Subject, distinctUntilChanged, type Observable } from 'rxjs';

/**
 * A value with a change stream (core flavour). `onChange` sees every emitted set, repeats included,
 * because some listeners use a repeat as a "refresh" signal; `onDiff` drops consecutive repeats.
 */
export class ObservableValue<T> {
  private current: T;
  private readonly changes = new Subject<T>();
  readonly onChange: Observable<T> = this.changes.asObservable();
  readonly onDiff: Observable<T> = this.changes.pipe(distinctUntilChanged());

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T, emit = true): void {
    this.current = value;
    if (emit) this.changes.next(value);
  }

  dispose(): void {
    this.changes.complete();
  }
}
