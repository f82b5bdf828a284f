/**
 * Base of the app's own errors. The prototype is restored for targets that compile classes to functions, where a
 * subclass of Error would otherwise fail `instanceof`; the name is the class's own.
 */
export abstract class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
