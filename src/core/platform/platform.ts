import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';
import type { SecureStore } from './secure_store';
import { createPlatformSecureStore } from './secure_store_impl';

/** The platform services the app is built on; tests build their own with fakes. */
export interface AppPlatform {
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
}

/** The one place the real services are chosen; the bundler picks the secure store for the platform. */
export function createAppPlatform(): AppPlatform {
  return {
    secureStore: createPlatformSecureStore(),
    http: new FetchHttpClient(),
  };
}
