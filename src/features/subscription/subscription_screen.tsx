import React from 'react';

import { PlaceholderScreen } from '../placeholder_screen';

export function SubscriptionScreen() {
  return <PlaceholderScreen title="Тарифы" testID="subscription-screen" />;
}
