/**
 * Base of the library's errors. The prototype is restored for targets that compile classes to functions, where
 * a subclass of Error would otherwise fail `instanceof`; the name is the class's own.
 */
export abstract class TunvekError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Bad input: a link, subscription or configuration text that cannot be used. */
export class ArgumentError extends TunvekError {
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A broken model invariant, such as an outbound built without a protocol. */
export class StateError extends TunvekError {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text a caller shows for any failure: the error's own text form, or its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error instanceof ArgumentError || error instanceof StateError ? error.toString() : String(error);
  return String(error);
}
