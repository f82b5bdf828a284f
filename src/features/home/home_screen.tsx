import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import { AuthRequiredException } from '../../core/api/auth_required_exception';
import { useAuthState, useClock, useLinkServiceFactory, useVpnService } from '../../core/scope/app_scope';
import { GradientMeshBackground } from '../../core/theme/gradient_mesh_background';
import { TerminalWindow } from '../../core/theme/terminal_window';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing } from '../../core/theme/tokens';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import { VpnConnectionState, type VpnServerInfo } from '../../core/vpn/vpn_models';
import type { VpnService } from '../../core/vpn/vpn_service';
import { useScreenSnack } from '../../core/widgets/snack_host';
import { Routes } from '../../routes';
import { fastestMockServer } from '../servers/mock_servers';
import { chooseServer, receiveUnclaimedChoices } from '../servers/server_choice';
import { _ConnectButton, usePulse } from './connect_button';
import {
  connectButtonBusy,
  decideConnectTap,
  linkFailedMessage,
  signInForFreeServerMessage,
  stateColor,
  stateText,
} from './home_decisions';
import {
  _ConnectingBar,
  _ServerPill,
  _StatsRow,
  _StatusPill,
  HomeErrorBox,
  HomeHeader,
  InterruptionLine,
} from './home_views';
import { _MatrixFeed } from './matrix_feed';

const terminalTitle = 'veltvpn@client:~$ vpn status';

/**
 * What the screen shows of the connection, with the service to call. The demo's ticker notifies every second;
 * only the figures row, which subscribes by itself, follows it.
 */
function connectionView(vpn: VpnService) {
  return {
    vpn,
    state: vpn.state,
    errorMessage: vpn.state === VpnConnectionState.error ? vpn.errorMessage : null,
    interruption: vpn.interruption?.reason ?? null,
    standIn: vpn.isStandInSession,
  };
}

function authStatus(session: AccountSession): AuthStatus {
  return session.status;
}

/** The first tab: the chosen server, the connect button, the session's state and figures over the feed. */
export function HomeScreen() {
  const status = useAuthState(authStatus);
  const { vpn, state, errorMessage, interruption, standIn } = useVpnService(connectionView);
  const createLinkService = useLinkServiceFactory();
  const clock = useClock();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const pulse = usePulse();
  const whileMounted = useWhileMounted();
  // Does nothing once the screen has gone.
  const _showSnack = useScreenSnack();
  const [selectedServer, setSelectedServer] = useState<VpnServerInfo>(() => fastestMockServer());
  // The free server's link request of the last tap, until it answers or a tap stops it. A ref, so that a
  // second tap in the same frame already sees it; the state only redraws the button.
  const linkAttempt = useRef<{ stopped: boolean } | null>(null);
  const [fetchingLink, setFetchingLink] = useState(false);
  // Stops still on their way (a real tunnel answers "stopVless" when it is down).
  const [disconnecting, setDisconnecting] = useState(0);

  // A servers page opened from its address or reloaded has no caller waiting: its choice lands here.
  useEffect(() => receiveUnclaimedChoices(setSelectedServer), []);

  const openSignIn = useCallback(() => navigation.navigate(Routes.login), [navigation]);

  const endLinkAttempt = (attempt: { stopped: boolean } | null) => {
    if (attempt == null || linkAttempt.current !== attempt) return;
    linkAttempt.current = null;
    whileMounted(() => setFetchingLink(false));
  };

  const _handleConnectTap = async () => {
    const server = selectedServer;
    switch (decideConnectTap(vpn.state, server, status, { fetchingLink: linkAttempt.current != null })) {
      case 'disconnect': {
        const fetching = linkAttempt.current;
        if (fetching != null) fetching.stopped = true;
        endLinkAttempt(fetching);
        setDisconnecting((n) => n + 1);
        try {
          await vpn.disconnect();
        } finally {
          whileMounted(() => setDisconnecting((n) => n - 1));
        }
        return;
      }
      case 'demo':
        await vpn.connect(server);
        return;
      case 'signIn':
        _showSnack(signInForFreeServerMessage);
        // The tap answers with the message in its own frame; the sign-in page is built in the next task.
        clock.after(0, () => whileMounted(openSignIn));
        return;
      case 'fetchLinkThenConnect': {
        const attempt = { stopped: false };
        linkAttempt.current = attempt;
        setFetchingLink(true);
        let link: string;
        try {
          // A new service for every tap: the link is never kept, each connect fetches its own.
          ({ link } = await createLinkService().fetchLink(server.id));
        } catch (error) {
          if (attempt.stopped) return;
          if (error instanceof AuthRequiredException) {
            _showSnack(signInForFreeServerMessage);
            whileMounted(openSignIn);
          } else {
            // The failure's own text is for the log, not for the user.
            _showSnack(linkFailedMessage);
          }
          return;
        } finally {
          endLinkAttempt(attempt);
        }
        // Stopped by a later tap while the link was on its way: that tap is what stands.
        if (attempt.stopped) return;
        await vpn.connect(server, { link });
      }
    }
  };

  const onServerPill = async () => {
    const chosen = await chooseServer(navigation);
    if (chosen !== null) whileMounted(() => setSelectedServer(chosen));
  };

  return (
    <GradientMeshBackground intensity={state === VpnConnectionState.connected ? 1.0 : 0.5} testID="home-screen">
      <ScrollView
        contentContainerStyle={[
          styles.column,
          {
            paddingTop: insets.top + Spacing.lg,
            paddingLeft: insets.left + Spacing.xl,
            paddingRight: insets.right + Spacing.xl,
          },
        ]}
      >
        <HomeHeader demo={status === AuthStatus.guest || standIn} titleStyle={theme.textTheme.titleMedium} />
        <TerminalWindow title={terminalTitle} testID="home-terminal">
          <View style={styles.panel}>
            <_MatrixFeed state={state} />
            <View style={styles.overlay} pointerEvents="box-none">
              <_ServerPill
                server={selectedServer}
                connecting={state === VpnConnectionState.connecting}
                onPress={() => void onServerPill()}
              />
              <_ConnectButton
                state={state}
                fetchingLink={fetchingLink}
                busy={connectButtonBusy(state, { fetchingLink, disconnecting: disconnecting > 0 })}
                pulse={pulse}
                onPress={() => void _handleConnectTap()}
              />
              <_StatusPill text={stateText(state)} color={theme.roles[stateColor(state)]} />
              {state === VpnConnectionState.connecting && <_ConnectingBar />}
              {state === VpnConnectionState.connected && <_StatsRow invented={standIn} />}
              {interruption != null && <InterruptionLine reason={interruption} />}
            </View>
          </View>
        </TerminalWindow>
        {errorMessage != null && <HomeErrorBox message={errorMessage} />}
      </ScrollView>
    </GradientMeshBackground>
  );
}

const styles = StyleSheet.create({
  column: { gap: Spacing.lgPlus, paddingBottom: Spacing.xxl },
  panel: { height: 320 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.mdPlus,
    paddingHorizontal: Spacing.md,
  },
});
