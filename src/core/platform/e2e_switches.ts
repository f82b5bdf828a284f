/**
 * Switches the browser tests and the UI benchmark set through the page address. Only a build made with
 * EXPO_PUBLIC_VELT_E2E=1 (the browser-test build) reads them; in every other build the bundler
 * inlines the flag and the address is never looked at, so no shipped app can be steered this way.
 */
const enabled = process.env.EXPO_PUBLIC_VELT_E2E === '1';

// Read once at start-up: the app rewrites the address as soon as it navigates.
const search: string =
  enabled && typeof globalThis.location !== 'undefined' ? String(globalThis.location.search ?? '') : '';

/** The browser-test build: its in-process VPN component runs as a tunnel, since the tests have no core. */
export function e2eBuild(): boolean {
  return enabled;
}

/** "?vpn-permission=refuse": the in-process VPN component answers the permission request with no. */
export function e2eRefusesVpnPermission(): boolean {
  return enabled && new URLSearchParams(search).get('vpn-permission') === 'refuse';
}

/** "?vpn-connect-delay-ms=N": the in-process VPN component takes N ms to come up, so "connecting" can be held. */
export function e2eVpnConnectDelayMs(): number | undefined {
  if (!enabled) return undefined;
  const value = Number(new URLSearchParams(search).get('vpn-connect-delay-ms') ?? NaN);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * "?vpn-drop-after-ms=N": the in-process VPN component ends each tunnel N ms after it came up, as a core that
 * stopped would, with a reason, so the home screen's line for an end nobody asked for can be seen.
 */
export function e2eVpnDropAfterMs(): number | undefined {
  if (!enabled) return undefined;
  const value = Number(new URLSearchParams(search).get('vpn-drop-after-ms') ?? NaN);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}
