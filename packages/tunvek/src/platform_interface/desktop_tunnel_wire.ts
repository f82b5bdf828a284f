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
  | { readonly type: 'event'; readonly payload: unknown };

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

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

/** What the page sends, checked member by member: the companion reads it from any program that connects. */
export function isClientMessage(value: unknown): value is ClientMessage {
  const message = fieldsOf(value);
  switch (message?.type) {
    case 'hello':
      return typeof message.token === 'string';
    case 'call':
      return Number.isInteger(message.id) && typeof message.method === 'string';
    default:
      return false;
  }
}

/** What the companion sends, checked member by member before the page acts on it. */
export function isServerMessage(value: unknown): value is ServerMessage {
  const message = fieldsOf(value);
  switch (message?.type) {
    case 'ready':
      return true;
    case 'reply':
      return Number.isInteger(message.id) && 'result' in message;
    case 'error':
      return Number.isInteger(message.id) && typeof message.code === 'string' && typeof message.message === 'string';
    case 'event':
      return 'payload' in message;
    default:
      return false;
  }
}

/** One frame's text as a message of the protocol, or null when it is not one. */
export function readWireMessage<T>(text: string, guard: (value: unknown) => value is T): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return guard(value) ? value : null;
}
