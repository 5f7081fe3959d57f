import { Subject, type Observable, type Subscription } from 'rxjs';
import { DisposableStore } from '../../shared/disposable.js';

/**
 * The state and operations of one settings section or dialog, kept apart from its view: the view
 * draws the fields and calls the operations; `onChange` tells it to draw again. What `start`
 * subscribes to is undone by the function it returns.
 */
export abstract class SectionModel {
  private readonly changes = new Subject<void>();
  readonly onChange: Observable<void> = this.changes.asObservable();
  private kept = new DisposableStore();

  /** Subscribes to the core's messages and sends the start-up requests; returns the stop. */
  start(): () => void {
    this.kept = new DisposableStore();
    this.begin();
    return () => this.stop();
  }

  protected abstract begin(): void;

  /** Keeps an unsubscribe or subscription to run when the section stops. */
  protected keep(item: (() => void) | Subscription): void {
    this.kept.add(item);
  }

  protected changed(): void {
    this.changes.next();
  }

  private stop(): void {
    this.kept.clear();
  }
}
