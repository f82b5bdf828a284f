import { desktopTunnelInfoPath, isDesktopTunnelInfo } from 'tunvek/wiring';

import { connectDesktopTunnel, type DesktopTunnelChannels } from './desktop_tunnel_channels';

/**
 * The web build asks the server it came from whether a desktop companion runs beside it; a page served
 * anywhere else finds nothing there and keeps the in-process component.
 */
export async function findDesktopTunnel(): Promise<DesktopTunnelChannels | null> {
  if (typeof fetch !== 'function' || typeof WebSocket !== 'function') return null;
  const answer = await fetch(desktopTunnelInfoPath, { cache: 'no-store', signal: AbortSignal.timeout(2000) });
  if (!answer.ok) return null;
  const info: unknown = await answer.json();
  return isDesktopTunnelInfo(info) ? connectDesktopTunnel(info) : null;
}
