import { AppError } from '../utils/app_error';

/** A sign-in is needed: nobody is signed in, or the server keeps refusing the token. Carries no data. */
export class AuthRequiredException extends AppError {
  /** Every throw uses this one instance; callers test with `instanceof`. */
  static readonly instance = new AuthRequiredException();

  private constructor() {
    super('auth_required');
    this.name = 'AuthRequiredException';
  }

  override toString(): string {
    return 'auth_required';
  }
}
