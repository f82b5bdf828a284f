import type { VpnServerInfo } from '../vpn/vpn_models';

/** The one server these tests treat as free; the catalogue itself belongs to the servers screen. */
export const testFreeServerIds: ReadonlySet<string> = new Set(['nl-ams-1']);

/** A catalogue entry for tests of core: only the id matters to the connection service. */
export function testServer(id: string): VpnServerInfo {
  return { id, country: 'Страна', countryCode: 'NL', city: 'Город', pingMs: 20, load: 0.3, isPremium: false };
}
