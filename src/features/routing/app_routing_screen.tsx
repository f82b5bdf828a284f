import React from 'react';

import { PlaceholderScreen } from '../placeholder_screen';

export function AppRoutingScreen() {
  return <PlaceholderScreen title="Маршрутизация" testID="routing-screen" />;
}
