/**
 * Switches the browser tests set through the page address. Only a build made with
 * EXPO_PUBLIC_VELT_E2E=1 (the browser-test build) reads them; in every other build the bundler
 * inlines the flag and the address is never looked at, so no shipped app can be steered this way.
 */
const enabled = process.env.EXPO_PUBLIC_VELT_E2E === '1';

// Read once at start-up: the app rewrites the address as soon as it navigates.
const search: string =
  enabled && typeof globalThis.location !== 'undefined' ? String(globalThis.location.search ?? '') : '';

/** "?vpn-permission=refuse": the in-process VPN component answers the permission request with no. */
export function e2eRefusesVpnPermission(): boolean {
  return enabled && new URLSearchParams(search).get('vpn-permission') === 'refuse';
}
