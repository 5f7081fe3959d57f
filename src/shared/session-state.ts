import { Subject, type Observable } from 'rxjs';

/** Whether the user's desktop session is attached; fires only on a real change. */
export class SessionState {
  private value: boolean;
  private readonly changes = new Subject<boolean>();
  readonly onChange: Observable<boolean> = this.changes.asObservable();

  /** `initial` is the native input layer's answer at start (true outside Windows). */
  constructor(initial: boolean) {
    this.value = initial;
  }

  get attached(): boolean {
    return this.value;
  }

  setAttached(attached: boolean): void {
    if (attached === this.value) return;
    this.value = attached;
    this.changes.next(attached);
  }

  dispose(): void {
    this.changes.complete();
  }
}
