import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';

import type { InstalledApp } from '../../core/platform/installed_apps';
import { useAppRoutingStore, useInstalledApps } from '../../core/scope/app_scope';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing, Type } from '../../core/theme/tokens';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { SearchField } from '../../core/widgets/search_field';
import { SwitchRow } from '../../core/widgets/switch_row';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import { _AppIcon } from './app_icon';
import { appListError, filterApps, sortByName } from './app_list';

const routingExplanation =
  'Выберите, какие приложения должны идти через VPN. Остальные подключаются напрямую, в обход туннеля.';

/**
 * Installed apps with one switch each: on sends the app through the tunnel, off leaves it out. A flip
 * shows at once; the store follows, one write after another, so it ends as the switches show.
 */
export function AppRoutingScreen() {
  const theme = useAppTheme();
  const styles = useStyles();
  const store = useAppRoutingStore();
  const installedApps = useInstalledApps();
  const whileMounted = useWhileMounted();
  const [apps, setApps] = useState<readonly InstalledApp[] | null>(null);
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(() => new Set());
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const loaded = useRef(false);
  // The tab is mounted with the shell; its icons are fetched only once it is first shown, so they never
  // delay the home screen.
  const focused = useIsFocused();
  const [shown, setShown] = useState(focused);
  if (focused && !shown) setShown(true);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    Promise.all([installedApps.listInstalledApps(), store.readBlockedPackages()]).then(
      ([list, stored]) =>
        whileMounted(() => {
          setApps(sortByName(list));
          setBlocked(stored);
        }),
      (failure: unknown) => whileMounted(() => setError(appListError(failure))),
    );
  }, [installedApps, store, whileMounted]);

  const toggle = (packageName: string, routeThroughVpn: boolean) => {
    setBlocked((current) => {
      const next = new Set(current);
      if (routeThroughVpn) next.delete(packageName);
      else next.add(packageName);
      return next;
    });
    // A failed write is not reported: the switch keeps the position the user gave it.
    store.setRouteThroughVpn(packageName, routeThroughVpn).catch(() => undefined);
  };

  const rows = apps === null ? [] : filterApps(apps, query);
  return (
    <View testID="routing-screen" style={styles.page}>
      <ScreenHeader title="Маршрутизация" testID="routing-screen-title" />
      <View style={styles.top}>
        <Text style={styles.explanation}>{routingExplanation}</Text>
        <SearchField testID="routing-search" value={query} onChangeText={setQuery} placeholder="Поиск приложения" />
      </View>
      {error !== null ? (
        <Text testID="routing-error" style={styles.error}>
          {error}
        </Text>
      ) : apps === null ? (
        <View style={styles.loading}>
          <ActivityIndicator
            testID="routing-spinner"
            accessibilityLabel="Загрузка приложений"
            color={theme.roles.accent}
          />
        </View>
      ) : rows.length === 0 ? (
        // No list at all while nothing matches: a list whose rows go from none to all renders only its
        // first batch and never the rest, so a cleared search would lose the end of the list.
        <View testID="routing-list" style={styles.empty} />
      ) : (
        <FlatList
          testID="routing-list"
          data={rows}
          extraData={blocked}
          keyExtractor={(app, index) => `${app.packageName}#${index}`}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <SwitchRow
              testID={`app-switch-${item.packageName}`}
              leading={<_AppIcon icon={item.icon} drawImage={shown} />}
              title={item.displayName}
              subtitle={item.packageName}
              value={!blocked.has(item.packageName)}
              disabled={item.packageName === ''}
              onValueChange={(value) => toggle(item.packageName, value)}
            />
          )}
        />
      )}
    </View>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  page: { flex: 1 },
  top: { paddingHorizontal: Spacing.xl, gap: Spacing.md, paddingBottom: Spacing.sm },
  explanation: { ...Type.explanation, color: roles.muted },
  error: {
    ...Type.routingError,
    color: roles.danger,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.lg,
  },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1 },
  list: { paddingHorizontal: Spacing.xs, paddingBottom: Spacing.xxl },
}));
