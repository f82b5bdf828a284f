import type { ChangeNotifier } from '../observable/change_notifier';

export enum AuthStatus {
  signedOut = 'signedOut',
  signedIn = 'signedIn',
  guest = 'guest',
}

/**
 * The session as the scope lends it to the screens: who is signed in, the account details, and the
 * account operations. The tokens and the requests behind them stay with the implementation.
 */
export interface AccountSession extends ChangeNotifier {
  readonly status: AuthStatus;
  readonly email: string | null;
  /** The last failed sign-in's or registration's text. */
  readonly errorMessage: string | null;
  /** A sign-in or registration is running. */
  readonly isLoading: boolean;
  readonly plan: string | null;
  readonly planExpiresAt: Date | null;
  continueAsGuest(): void;
  /** True when this attempt signed the user in; go by it, not by `status`, which an old session may still hold. */
  loginWithEmail(email: string, password: string): Promise<boolean>;
  /** True when this attempt created the account and signed in. */
  registerWithEmail(email: string, password: string): Promise<boolean>;
  /** Null when the server accepted the request, else the message to show. */
  requestPasswordReset(email: string): Promise<string | null>;
  /** Ends the session locally at once; rejects only when the secure store could not be cleared. */
  signOut(): Promise<void>;
}
