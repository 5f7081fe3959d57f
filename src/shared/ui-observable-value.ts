import { Subject, type Observable } from 'rxjs';

/**
 * The interface's flavour of an observable value: `onChange` fires only on a real change (identity
 * comparison) of an emitted set, `onValue` on every set whether emitted or not.
 */
export class UiObservableValue<T> {
  private current: T;
  private readonly changes = new Subject<T>();
  private readonly values = new Subject<T>();
  readonly onChange: Observable<T> = this.changes.asObservable();
  readonly onValue: Observable<T> = this.values.asObservable();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T, emit = true): void {
    const previous = this.current;
    this.current = value;
    if (emit && value !== previous) this.changes.next(value);
    this.values.next(value);
  }

  dispose(): void {
    this.changes.complete();
    this.values.complete();
  }
}
