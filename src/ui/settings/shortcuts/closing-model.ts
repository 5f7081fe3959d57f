import { SectionModel } from '../section-model.js';

/** A dialog's model that closes once, with a result or with nothing. */
export abstract class ClosingModel<T> extends SectionModel {
  isClosed = false;
  readonly closed: Promise<T | undefined>;
  private resolve!: (result: T | undefined) => void;

  constructor() {
    super();
    this.closed = new Promise((resolve) => (this.resolve = resolve));
  }

  /** Closes without a result (Escape, the close control, or its opener closing it). */
  cancel(): void {
    this.finish(undefined);
  }

  protected finish(result: T | undefined): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.resolve(result);
    this.changed();
  }
}
