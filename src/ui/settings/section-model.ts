import { Subject, type Observable, type Subscription } from 'rxjs';

/**
 * The state and operations of one settings section or dialog, kept apart from its view: the view
 * draws the fields and calls the operations; `onChange` tells it to draw again. What `start`
 * subscribes to is undone by the function it returns.
 */
export abstract class SectionModel {
  private readonly changes = new Subject<void>();
  readonly onChange: Observable<void> = this.changes.asObservable();
  private stoppers: (() => void)[] = [];

  /** Subscribes to the core's messages and sends the start-up requests; returns the stop. */
  start(): () => void {
    this.stoppers = [];
    this.begin();
    return () => this.stop();
  }

  protected abstract begin(): void;

  /** Keeps an unsubscribe or subscription to run when the section stops. */
  protected keep(item: (() => void) | Subscription): void {
    this.stoppers.push(typeof item === 'function' ? item : () => item.unsubscribe());
  }

  protected changed(): void {
    this.changes.next();
  }

  private stop(): void {
    const stoppers = this.stoppers;
    this.stoppers = [];
    for (const stop of stoppers) stop();
  }
}
