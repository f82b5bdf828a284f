import React, { useState } from 'react';

import { useAuthState } from '../../core/scope/app_scope';
import { Routes } from '../../routes';
import { useAuthNavigation, useAccountSubmit } from './auth_navigation';
import { registrationError } from './auth_validation';
import {
  AuthField,
  AuthGradientButton,
  AuthLink,
  AuthPage,
  AuthTabbedHeader,
  emailHint,
  passwordHint,
} from './auth_views';

export function RegisterScreen() {
  const auth = useAuthState();
  const navigation = useAuthNavigation();
  const submit = useAccountSubmit(auth);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  const _submit = () =>
    submit(() => {
      const error = registrationError(email, password, confirm);
      setLocalError(error);
      return error === null ? auth.registerWithEmail(email.trim(), password) : null;
    });

  const toSignIn = () => navigation.replace(Routes.login);

  return (
    <AuthPage testID="register-screen">
      <AuthTabbedHeader
        isRegister
        title="Регистрация"
        subtitle="Создайте аккаунт, чтобы подключиться к VPN"
        // The form's own check wins while it is set.
        error={localError ?? auth.errorMessage}
        onSignIn={toSignIn}
        onRegister={() => undefined}
      />
      <AuthField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" hint={emailHint} />
      <AuthField
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        hidden
        autoComplete="new-password"
        hint={passwordHint}
      />
      <AuthField
        label="Повторите пароль"
        value={confirm}
        onChangeText={setConfirm}
        hidden
        autoComplete="new-password"
        hint={passwordHint}
        onSubmit={() => void _submit()}
      />
      <AuthGradientButton
        testID="register-submit"
        busy={auth.isLoading}
        label="Зарегистрироваться"
        onPress={() => void _submit()}
      />
      <AuthLink label="Уже есть аккаунт? Войти" onPress={toSignIn} />
    </AuthPage>
  );
}
