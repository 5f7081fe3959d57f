import { filter, Subject, type Observable } from 'rxjs';
import type { AppService } from '../services/app-service.js';

/** Whether the core runs with simulated displays (a developer mode). */
export class MockModeService {
  on = false;
  private readonly changes = new Subject<boolean>();
  /** Each time the core reports mock mode on. */
  readonly enabled: Observable<boolean> = this.changes.pipe(filter((on) => on));
  private readonly off: () => void;

  constructor(app: Pick<AppService, 'on' | 'send'>) {
    this.off = app.on('mockMode', (on) => {
      this.on = on === true;
      this.changes.next(this.on);
    });
    app.send('getMockMode');
  }

  dispose(): void {
    this.off();
    this.changes.complete();
  }
}
