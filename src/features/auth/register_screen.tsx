import React, { useState } from 'react';

import { useAuthState } from '../../core/scope/app_scope';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import { Routes } from '../../routes';
import { AuthStatus } from './auth_state';
import { useAuthNavigation } from './auth_navigation';
import { registrationError } from './auth_validation';
import {
  AuthErrorBox,
  AuthField,
  AuthGradientButton,
  AuthLink,
  AuthLogo,
  AuthPage,
  AuthTabs,
  AuthTitle,
  emailHint,
  passwordHint,
} from './auth_views';

export function RegisterScreen() {
  const auth = useAuthState();
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);

  const _submit = async () => {
    const error = registrationError(email, password, confirm);
    setLocalError(error);
    if (error !== null) return;
    await auth.registerWithEmail(email.trim(), password);
    whileMounted(() => {
      if (auth.status === AuthStatus.signedIn) navigation.goBack();
    });
  };

  const toSignIn = () => navigation.replace(Routes.login);
  const shownError = localError ?? auth.errorMessage;

  return (
    <AuthPage testID="register-screen">
      <AuthLogo />
      <AuthTabs isRegister onSignIn={toSignIn} onRegister={() => undefined} />
      <AuthTitle title="Регистрация" subtitle="Создайте аккаунт, чтобы подключиться к VPN" />
      {shownError != null && <AuthErrorBox message={shownError} />}
      <AuthField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" hint={emailHint} />
      <AuthField label="Пароль" value={password} onChangeText={setPassword} hidden hint={passwordHint} />
      <AuthField
        label="Повторите пароль"
        value={confirm}
        onChangeText={setConfirm}
        hidden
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
