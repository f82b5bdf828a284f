import React from 'react';

import { PushedPlaceholder } from '../pushed_placeholder';

export function RegisterScreen() {
  return <PushedPlaceholder testID="register-screen" text="Создание аккаунта" />;
}
