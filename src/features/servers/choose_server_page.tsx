import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { Routes, type RootStackParamList } from '../../routes';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';
import { OpenedSurface } from '../../core/widgets/opened_surface';
import { completeServerChoice } from './server_choice';
import { ServersScreen } from './servers_screen';

/**
 * The servers screen pushed for a result. A choice answers the waiting caller (the home screen, also
 * when the page was opened from its address or reloaded) and closes the page; the page going away any
 * other way (back arrow, gesture) answers with no server.
 */
export function ChooseServerPage() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, typeof Routes.chooseServer>>();
  const requestId = params?.requestId;
  useEffect(() => () => completeServerChoice(requestId, null), [requestId]);
  const choose = (server: VpnServerInfo) => {
    completeServerChoice(requestId, server);
    if (navigation.canGoBack()) navigation.goBack();
  };
  // Pushed by a tap on the home screen's pill: the second tap of a double tap lands here, on a row.
  return (
    <OpenedSurface style={styles.page}>
      <ServersScreen onChoose={choose} />
    </OpenedSurface>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
