import type { DesktopTunnelClient } from './desktop_tunnel_channels';

/** Phones have no desktop companion: the registered module or the in-process component serves them. */
export async function findDesktopTunnel(): Promise<DesktopTunnelClient | null> {
  return null;
}
