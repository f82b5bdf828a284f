import React from 'react';

import { PushedPlaceholder } from '../pushed_placeholder';

export function ForgotPasswordScreen() {
  return <PushedPlaceholder testID="forgot-password-screen" text="Сброс пароля по e-mail" />;
}
