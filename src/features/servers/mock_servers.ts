import type { VpnServerInfo } from '../../core/vpn/vpn_models';

function server(
  id: string,
  country: string,
  countryCode: string,
  city: string,
  pingMs: number,
  load: number,
  isPremium: boolean,
): VpnServerInfo {
  return Object.freeze({ id, country, countryCode, city, pingMs, load, isPremium });
}

/** Display order; it also breaks ties between equal pings. */
export const mockServers: readonly VpnServerInfo[] = Object.freeze([
  server('nl-ams-1', 'Нидерланды', 'NL', 'Амстердам', 18, 0.32, false),
  server('de-fra-1', 'Германия', 'DE', 'Франкфурт', 24, 0.41, false),
  server('us-nyc-1', 'США', 'US', 'Нью-Йорк', 96, 0.55, true),
  server('us-lax-1', 'США', 'US', 'Лос-Анджелес', 142, 0.28, true),
  server('jp-tyo-1', 'Япония', 'JP', 'Токио', 178, 0.19, true),
  server('gb-lon-1', 'Великобритания', 'GB', 'Лондон', 21, 0.47, false),
  server('sg-sin-1', 'Сингапур', 'SG', 'Сингапур', 205, 0.22, true),
]);

/** The only servers that run the real tunnel; every other one connects as a demo. Case-sensitive. */
export const freeServerIds: ReadonlySet<string> = new Set(['nl-ams-1']);

/** Computed on each call so the catalogue itself is never reordered. */
export function fastestMockServer(): VpnServerInfo {
  // Array sort is stable, so the earlier catalogue entry wins a tie.
  return [...mockServers].sort((a, b) => a.pingMs - b.pingMs)[0];
}
