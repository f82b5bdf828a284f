import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuthState } from '../../core/scope/app_scope';
import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { Spacing } from '../../core/theme/tokens';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import { Routes } from '../../routes';
import { AuthStatus } from './auth_state';
import { useAuthNavigation } from './auth_navigation';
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

export function LoginScreen() {
  const auth = useAuthState();
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // No check on the client: the server's answer decides, also for empty fields.
  const _submit = async () => {
    await auth.loginWithEmail(email.trim(), password);
    whileMounted(() => {
      if (auth.status === AuthStatus.signedIn) navigation.goBack();
    });
  };

  const toRegister = () => navigation.replace(Routes.register);
  const demo = () => {
    auth.continueAsGuest();
    navigation.popToTop();
  };

  return (
    <AuthPage
      testID="login-screen"
      below={
        <View style={styles.below}>
          <AuthLink label="Забыли пароль?" onPress={() => navigation.push(Routes.forgotPassword)} />
          <View style={styles.divider} />
          <AuthLink label="Демо-режим без входа" onPress={demo} />
        </View>
      }
    >
      <AuthLogo />
      <AuthTabs isRegister={false} onSignIn={() => undefined} onRegister={toRegister} />
      <AuthTitle title="Личный кабинет" subtitle="Войдите, чтобы получить ключи подключения" />
      {auth.errorMessage != null && <AuthErrorBox message={auth.errorMessage} />}
      <AuthField label="Email" value={email} onChangeText={setEmail} keyboardType="email-address" hint={emailHint} />
      <AuthField
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        hidden
        hint={passwordHint}
        onSubmit={() => void _submit()}
      />
      <AuthGradientButton testID="login-submit" busy={auth.isLoading} label="Войти" onPress={() => void _submit()} />
      <AuthLink label="Нет аккаунта? Зарегистрироваться" onPress={toRegister} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  below: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.md },
  divider: { width: 1, height: 14, backgroundColor: withOpacity(AppColors.mutedGrey, 0.4) },
});
