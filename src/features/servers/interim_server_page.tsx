// INTERIM: stands in for the servers page pushed for a choice until that page is built; replace it, do not keep both.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing } from '../../core/theme/tokens';
import { countryFlagEmoji } from '../../core/utils/country_flag';
import type { RootStackParamList } from '../../routes';
import { Routes } from '../../routes';
import { mockServers } from './mock_servers';
import { completeServerChoice } from './server_choice';

/**
 * Lists the catalogue and answers the request it was pushed with: a tap sends the tapped server,
 * and unmounting sends null. When it was opened without params the id is undefined, so a tapped
 * server goes to the receivers of unclaimed choices.
 */
export function InterimServerPage() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, typeof Routes.chooseServer>>();
  // The ref keeps the id from the first render, so the tap handler and the unmount cleanup, whose
  // effect has no dependencies, answer the same request.
  const requestId = useRef(params?.requestId);
  // Closing without a choice answers null; after a choice this second answer is ignored.
  useEffect(() => () => completeServerChoice(requestId.current, null), []);
  return (
    <FlatList
      testID="choose-server-page"
      data={mockServers}
      keyExtractor={(server) => server.id}
      renderItem={({ item }) => (
        <Pressable
          testID={`choose-server-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${item.country}, ${item.city}`}
          onPress={() => {
            // The server must be sent before the page closes. This call removes the id from the
            // waiting callers, so the null sent on unmount finds nobody; if null came first, the
            // caller would resolve with no server.
            completeServerChoice(requestId.current, item);
            navigation.goBack();
          }}
          style={[styles.row, { borderColor: theme.colorScheme.outlineVariant }]}
        >
          <Text style={theme.textTheme.bodyLarge}>
            {countryFlagEmoji(item.countryCode)} {item.country}, {item.city} · {item.pingMs} мс
          </Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: Spacing.xl, paddingVertical: Spacing.lg, borderBottomWidth: StyleSheet.hairlineWidth },
});
