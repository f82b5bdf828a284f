import { AuthState } from '../../features/auth/auth_state';
import type { AppPlatform } from '../platform/platform';
import { TokenStorage } from '../storage/token_storage';

/** A session over the platform's secure store and HTTP layer, as start-up makes one; nothing is restored yet. */
export function sessionOver(
  platform: Pick<AppPlatform, 'secureStore' | 'http'> & Partial<Pick<AppPlatform, 'crossTabLock'>>,
  apiBaseUrl = 'https://api.test:8443',
): AuthState {
  return new AuthState({
    tokenStorage: new TokenStorage(platform.secureStore),
    http: platform.http,
    apiBaseUrl,
    lock: platform.crossTabLock,
  });
}
