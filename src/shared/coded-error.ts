/**
 * The shape every module's error families share: a message, a stable code that callers may match
 * where it changes what they do, and the failure it came from. Each family is a subclass with its
 * own `name` and code union.
 */
export class CodedError<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
