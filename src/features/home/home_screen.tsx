import React from 'react';
import { Text } from 'react-native';

import { useAuthState, useVpnService } from '../../core/scope/app_scope';
import { useAppTheme } from '../../core/theme/theme_scope';
import { AuthStatus } from '../auth/auth_state';
import { PlaceholderScreen } from '../placeholder_screen';

export function HomeScreen() {
  const auth = useAuthState();
  // The home screen is the connection service's first user: this lookup creates it.
  useVpnService();
  const theme = useAppTheme();
  const session = auth.status === AuthStatus.signedIn ? `Вы вошли: ${auth.email ?? ''}` : 'Гостевой режим';
  return (
    <PlaceholderScreen title="Главная" testID="home-screen">
      <Text testID="home-session" style={theme.textTheme.bodyLarge}>
        {session}
      </Text>
    </PlaceholderScreen>
  );
}
