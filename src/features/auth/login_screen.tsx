import React from 'react';

import { PushedPlaceholder } from '../pushed_placeholder';

export function LoginScreen() {
  return <PushedPlaceholder testID="login-screen" text="Вход в аккаунт" />;
}
