import { BehaviorSubject, type Observable } from 'rxjs';
import type { ObservableFlag } from './kvm-network.js';

/** A boolean with a change stream that hands a new subscriber the current value first. */
export class FlagSubject implements ObservableFlag {
  private readonly subject = new BehaviorSubject(false);
  readonly onChange: Observable<boolean> = this.subject.asObservable();

  get value(): boolean {
    return this.subject.value;
  }

  set(value: boolean): void {
    if (value !== this.subject.value) this.subject.next(value);
  }

  complete(): void {
    this.subject.complete();
  }
}
