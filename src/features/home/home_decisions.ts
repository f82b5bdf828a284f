import { AuthStatus } from '../../core/api/account_session';
import type { ColorRole } from '../../core/theme/app_theme';
import { VpnConnectionState, type VpnServerInfo } from '../../core/vpn/vpn_models';
import { freeServerIds } from '../servers/mock_servers';

/** What a tap on the connect button does, decided from what the screen sees at that moment. */
export type ConnectTapPlan =
  /** A session is up or on its way, or the free server's link is being fetched: end that attempt. */
  | 'disconnect'
  /** Any server but the free one: a demo session, no request. */
  | 'demo'
  /** The free server for a signed-in user: fetch its link first, then connect for real. */
  | 'fetchLinkThenConnect'
  /** The free server needs an account. */
  | 'signIn';

/**
 * One tap, one intent: a tap while a link request of an earlier tap is still out stops that attempt, as a
 * tap while connecting does, so two quick taps never fetch twice or start two tunnels.
 */
export function decideConnectTap(
  state: VpnConnectionState,
  server: Pick<VpnServerInfo, 'id'>,
  status: AuthStatus,
  pending: { readonly fetchingLink: boolean } = { fetchingLink: false },
): ConnectTapPlan {
  if (tapStops(state, pending.fetchingLink)) return 'disconnect';
  if (!freeServerIds.has(server.id)) return 'demo';
  return status === AuthStatus.signedIn ? 'fetchLinkThenConnect' : 'signIn';
}

/** The home screen's one line for a tunnel that went down without the user asking. */
export function interruptionText(reason: string): string {
  return `Соединение прервано: ${reason}`;
}

/** Under the figures of a session on the stand-in built for show: nothing here is traffic. */
export const inventedFiguresText = 'Демонстрация: туннеля нет, цифры выдуманы';

export const signInForFreeServerMessage = 'Войдите в аккаунт, чтобы подключиться к бесплатному серверу';
export const linkFailedMessage = 'Не удалось получить ключ, попробуйте ещё раз';

/** By the order of the states. */
const stateLooks: readonly { readonly text: string; readonly color: ColorRole }[] = [
  { text: 'Отключено', color: 'muted' },
  { text: 'Подключение…', color: 'warning' },
  { text: 'Подключено', color: 'success' },
  { text: 'Ошибка подключения', color: 'danger' },
];

export function stateText(state: VpnConnectionState): string {
  return stateLooks[state].text;
}

export function stateColor(state: VpnConnectionState): ColorRole {
  return stateLooks[state].color;
}

function tapStops(state: VpnConnectionState, fetchingLink: boolean): boolean {
  return fetchingLink || state === VpnConnectionState.connected || state === VpnConnectionState.connecting;
}

/** What the connect button says to a screen reader: what a tap will do. */
export function connectButtonLabel(state: VpnConnectionState, fetchingLink = false): string {
  return tapStops(state, fetchingLink) ? 'Отключиться' : 'Подключиться';
}

/**
 * Whether the connect button is at work: a link request or a stop it started has not answered yet, or an
 * attempt is connecting. The button stays tappable all the while; a screen reader hears "busy".
 */
export function connectButtonBusy(
  state: VpnConnectionState,
  pending: { readonly fetchingLink: boolean; readonly disconnecting: boolean },
): boolean {
  return state === VpnConnectionState.connecting || pending.fetchingLink || pending.disconnecting;
}

const kib = 1024;
const mib = 1024 * 1024;

/** Bytes as "n Б", "x.x КБ" or "x.x МБ"; megabytes are the largest unit. */
export function _fmtBytes(bytes: number): string {
  if (bytes < kib) return `${bytes} Б`;
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} КБ`;
  return `${(bytes / mib).toFixed(1)} МБ`;
}

/** A duration in milliseconds as "HH:MM:SS"; the hours grow past two digits rather than wrap. */
export function _fmtDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
