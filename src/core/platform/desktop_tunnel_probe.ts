import { desktopTunnelInfoPath, isDesktopTunnelInfo, type DesktopTunnelInfo } from 'tunvek/wiring';

import { debugLog } from '../utils/debug_log';
import { DesktopTunnelClient } from './desktop_tunnel_channels';

/**
 * The web build asks the server it came from whether a desktop companion runs beside it; a page served
 * anywhere else finds nothing there and keeps the in-process component.
 */
export async function findDesktopTunnel(): Promise<DesktopTunnelClient | null> {
  if (typeof fetch !== 'function' || typeof WebSocket !== 'function') return null;
  let announced: DesktopTunnelInfo | null;
  try {
    announced = await _announceDesktopTunnel();
  } catch (error) {
    // The page's own server did not say: a companion may run beside it, so the stand-in must not take over.
    debugLog(`[VELTVPN] desktop companion: not announced at start (${(error as Error)?.message ?? String(error)})`);
    return new DesktopTunnelClient({ announce: _announceDesktopTunnel });
  }
  return announced === null ? null : new DesktopTunnelClient({ announce: _announceDesktopTunnel, announced });
}

/** A server without a companion answers 404, or (another host's page fallback) something that is not one. */
async function _announceDesktopTunnel(): Promise<DesktopTunnelInfo | null> {
  const answer = await fetch(desktopTunnelInfoPath, { cache: 'no-store', signal: AbortSignal.timeout(2000) });
  if (!answer.ok) return null;
  const info: unknown = await answer.json().catch(() => null);
  return isDesktopTunnelInfo(info) ? info : null;
}
