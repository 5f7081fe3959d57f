import { AppError } from '../../base/errors/app-error.js';

/**
 * Reads the JSON a peer answered a request with. A peer is outside this device's control: what
 * its answer must hold is checked here, and an answer without it is an error that names the
 * request, never a record of the wrong shape passed on.
 */
export class PeerAnswer {
  private readonly record: Record<string, unknown>;

  constructor(
    answer: unknown,
    private readonly label: string,
  ) {
    this.record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  }

  /** The field when it is a finite number, else undefined. */
  number(name: string): number | undefined {
    const value = this.record[name];
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /** The field when it is true or false, else undefined. */
  flag(name: string): boolean | undefined {
    const value = this.record[name];
    return typeof value === 'boolean' ? value : undefined;
  }

  /** The field when it is text, else undefined. */
  text(name: string): string | undefined {
    const value = this.record[name];
    return typeof value === 'string' ? value : undefined;
  }

  /** The field when it is a list of texts, else undefined. */
  texts(name: string): string[] | undefined {
    const value = this.record[name];
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
  }

  /** A field the answer must hold. */
  required<T>(name: string, value: T | undefined): T {
    if (value === undefined) throw new AppError(`Invalid answer to ${this.label}: '${name}' is missing or malformed`);
    return value;
  }
}
