import type { ColorRole } from '../../core/theme/app_theme';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';

/**
 * The entries whose country or city contains the query, both lower-cased, in the order given.
 * JavaScript's lower case is Unicode's, so Cyrillic and Latin fold alike; ids and codes are not searched.
 */
export function _filtered(servers: readonly VpnServerInfo[], query: string): readonly VpnServerInfo[] {
  const needle = query.toLowerCase();
  if (needle === '') return servers;
  return servers.filter(
    (server) => server.country.toLowerCase().includes(needle) || server.city.toLowerCase().includes(needle),
  );
}

/** Green below 0.4, amber below 0.7, danger red from there up. */
export function loadColor(load: number): ColorRole {
  if (load < 0.4) return 'success';
  if (load < 0.7) return 'warning';
  return 'danger';
}

/** The load as a whole percentage, halves rounded away from zero. */
export function loadPercent(load: number): number {
  const scaled = load * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

export function serverPlace(server: VpnServerInfo): string {
  return `${server.country} · ${server.city}`;
}

export function serverStats(server: VpnServerInfo): string {
  return `${server.pingMs} мс · нагрузка ${loadPercent(server.load)}%`;
}

export function quickConnectLabel(fastest: VpnServerInfo): string {
  return `Быстрое подключение · ${fastest.city} (${fastest.pingMs} мс)`;
}

/** Favourites in catalogue order, whatever order they were starred in. */
export function favoriteServers(servers: readonly VpnServerInfo[], favorites: ReadonlySet<string>): VpnServerInfo[] {
  return servers.filter((server) => favorites.has(server.id));
}
