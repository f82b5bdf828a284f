/**
 * The loopback WebSocket between the web build and the desktop companion (tools/desktop-tunnel): one JSON
 * message per frame. The page first says hello with the token its own server handed it, then calls the four
 * methods of "tunvek" and receives the payloads of "tunvek/status". It lives here, below both ends, so the app
 * and the companion share it without either importing the other.
 */

/** Served by the server of the web build, same origin as the page; absent when no companion runs. */
export const desktopTunnelInfoPath = '/desktop-tunnel.json';

export interface DesktopTunnelInfo {
  /** ws://127.0.0.1:port */
  readonly url: string;
  /** Made afresh at each start of the companion. */
  readonly token: string;
}

export type ClientMessage =
  | { readonly type: 'hello'; readonly token: string }
  | { readonly type: 'call'; readonly id: number; readonly method: string; readonly args: unknown };

export type ServerMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'reply'; readonly id: number; readonly result: unknown }
  | {
      readonly type: 'error';
      readonly id: number;
      readonly code: string;
      readonly message: string;
      readonly details: unknown;
    }
  | { readonly type: 'event'; readonly payload: unknown }
  | { readonly type: 'eventError'; readonly code: string; readonly message: string };

/** Close codes of a refused connection; the reason text says why in words. */
export const refusalCodes = {
  /** Wrong token, no hello in time, or a message that is not of the protocol. */
  unauthorized: 4401,
  /** Another app is already connected. */
  busy: 4409,
} as const;

export function isDesktopTunnelInfo(value: unknown): value is DesktopTunnelInfo {
  if (typeof value !== 'object' || value === null) return false;
  const { url, token } = value as Record<string, unknown>;
  return (
    typeof url === 'string' && /^ws:\/\/127\.0\.0\.1:\d+\/?$/.test(url) && typeof token === 'string' && token !== ''
  );
}
