import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { SearchField } from '../../core/widgets/search_field';
import { SectionLabel } from '../../core/widgets/section_label';
import { _LinkSheetContent } from './link_sheet';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';
import { fastestMockServer, mockServers } from './mock_servers';
import { _filtered, favoriteServers, quickConnectLabel, serverPlace } from './server_list';
import { _ServerTile } from './server_tile';
import { Icon } from '../../core/widgets/icon';

export const serversTitle = 'Выбор сервера';

const _SectionLabel = SectionLabel;

export interface ServersScreenProps {
  /**
   * Given when the home screen opened this screen as a page to pick a server: the sheet's button then
   * hands the server back. The page brings its own title bar with the back arrow.
   */
  readonly onChoose?: (server: VpnServerInfo) => void;
}

/** The catalogue with search, favourites and quick connect; a row opens the server's link sheet. */
export function ServersScreen({ onChoose }: ServersScreenProps = {}) {
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const [favorites, setFavorites] = useState<ReadonlySet<string>>(() => new Set());
  const [sheetServer, setSheetServer] = useState<VpnServerInfo | null>(null);
  const choosing = onChoose !== undefined;
  const fastest = fastestMockServer();

  const toggleFavorite = (id: string) =>
    setFavorites((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const closeSheet = () => setSheetServer(null);
  const useServer = (server: VpnServerInfo) => {
    closeSheet();
    onChoose?.(server);
  };

  const starred = query === '' ? favoriteServers(mockServers, favorites) : [];
  const tile = (server: VpnServerInfo, section: string) => (
    <_ServerTile
      key={`${section}-${server.id}`}
      testID={`${section}-${server.id}`}
      server={server}
      isFavorite={favorites.has(server.id)}
      onStar={() => toggleFavorite(server.id)}
      onPress={() => setSheetServer(server)}
    />
  );

  return (
    <View testID={choosing ? 'choose-server-page' : 'servers-screen'} style={styles.page}>
      {!choosing && <ScreenHeader title={serversTitle} testID="servers-screen-title" />}
      <ScrollView
        contentContainerStyle={[styles.body, choosing && styles.bodyUnderBar]}
        keyboardShouldPersistTaps="handled"
      >
        <SearchField
          testID="servers-search"
          value={query}
          onChangeText={setQuery}
          placeholder="Поиск страны или города"
        />
        <Pressable
          testID="servers-quick-connect"
          accessibilityRole="button"
          accessibilityLabel={quickConnectLabel(fastest)}
          onPress={() => setSheetServer(fastest)}
          style={({ pressed }) => [
            styles.quick,
            { backgroundColor: withOpacity(theme.roles.accent, pressed ? 0.24 : 0.15) },
          ]}
        >
          <Icon name="flash" size={18} color={theme.colorScheme.primary} />
          <Text numberOfLines={2} style={[styles.quickLabel, { color: theme.colorScheme.primary }]}>
            {quickConnectLabel(fastest)}
          </Text>
        </Pressable>
        {starred.length > 0 && (
          <View testID="servers-favorites">
            <_SectionLabel text="Избранное" />
            {starred.map((server) => tile(server, 'favorite'))}
            <View style={[styles.divider, { backgroundColor: theme.colorScheme.outlineVariant }]} />
          </View>
        )}
        <View testID="servers-all">
          <_SectionLabel text="Все серверы" />
          {_filtered(mockServers, query).map((server) => tile(server, 'server'))}
        </View>
      </ScrollView>
      <BottomSheet
        visible={sheetServer !== null}
        label={sheetServer === null ? '' : serverPlace(sheetServer)}
        onClose={closeSheet}
        testID="link-sheet-frame"
      >
        {sheetServer !== null && <_LinkSheetContent server={sheetServer} choosing={choosing} onUseServer={useServer} />}
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: Spacing.xl, paddingBottom: Spacing.xxl, gap: Spacing.md },
  bodyUnderBar: { paddingTop: Spacing.lg },
  quick: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: 48,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.md,
  },
  quickLabel: { ...Type.quickConnect, flexShrink: 1, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginTop: Spacing.sm },
});
