import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { Routes } from '../../routes';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';

/** Callers waiting for a servers page to close, by the request id the page was pushed with. */
const waiting = new Map<string, (server: VpnServerInfo | null) => void>();
let nextRequest = 0;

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
 * a choice and with null when it goes away without one; later calls for the same id do nothing.
 */
export function completeServerChoice(requestId: string | undefined, server: VpnServerInfo | null): void {
  if (requestId === undefined) return;
  const resolve = waiting.get(requestId);
  waiting.delete(requestId);
  resolve?.(server);
}
