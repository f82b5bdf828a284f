import { createSession } from '../../wiring';
import type { AppPlatform } from '../platform/platform';

/** A session over the platform's secure store and HTTP layer, as start-up makes one; nothing is restored yet. */
export function sessionOver(
  platform: Pick<AppPlatform, 'secureStore' | 'http'> & Partial<Pick<AppPlatform, 'crossTabLock'>>,
  apiBaseUrl = 'https://api.test:8443',
): TestSession {
  return createSession(platform, apiBaseUrl);
}

/** The app's own session type, for tests that look past what the screens see (tokens, restore). */
export type TestSession = ReturnType<typeof createSession>;
