import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { Routes } from '../../routes';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';

/** Callers waiting for a servers page to close, by the request id the page was pushed with. */
const waiting = new Map<string, (server: VpnServerInfo | null) => void>();
let nextRequest = 0;

/** Who takes a choice that no caller waits for: a page opened from its address, or one reloaded. */
const unclaimed = new Set<(server: VpnServerInfo) => void>();

/**
 * Pushes the servers screen as a page and resolves with the server chosen there, or null when the
 * page closed without a choice. The result travels by request id, so route parameters stay plain data.
 */
export function chooseServer(
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'>,
): Promise<VpnServerInfo | null> {
  const requestId = `choice-${++nextRequest}`;
  return new Promise((resolve) => {
    waiting.set(requestId, resolve);
    navigation.navigate(Routes.chooseServer, { requestId });
  });
}

/**
 * The page's side: hands the result to the waiting caller, once. The page calls it with the server on
 * a choice and with null when it goes away without one; later calls for the same id do nothing. A
 * choice that no caller waits for goes to the receivers of unclaimed choices instead of being lost.
 */
export function completeServerChoice(requestId: string | undefined, server: VpnServerInfo | null): void {
  const resolve = requestId === undefined ? undefined : waiting.get(requestId);
  if (requestId !== undefined) waiting.delete(requestId);
  if (resolve !== undefined) resolve(server);
  else if (server !== null) for (const receive of unclaimed) receive(server);
}

/**
 * Takes the choices of servers pages that nobody opened for a result (the home screen, which the
 * page always lies over); gives the function that stops taking them.
 */
export function receiveUnclaimedChoices(receive: (server: VpnServerInfo) => void): () => void {
  unclaimed.add(receive);
  return () => void unclaimed.delete(receive);
}
