import vm from 'node:vm';

import type { FetchFunction } from '../platform/fetch_http_client';

/**
 * Node's own fetch, for tests that talk to a real local server. The Expo test preset replaces the
 * global `fetch` with a stub of the native one; the host context still has the real function.
 */
export const nodeFetch = vm.runInThisContext('fetch') as FetchFunction;
