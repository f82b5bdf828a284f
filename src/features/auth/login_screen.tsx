/*
 * Signs a user in with email and password, or lets them go on as a guest. The keyboard key and the
 * button lead to the same submit, which hands the request to the account submit helper as a
 * function; error text and busy state come from the auth state, not from state kept here. Leaving
 * goes three ways: replaced by registration, covered by the password reset screen, or popped to
 * the first screen in demo mode.
 */
import React, { useState } from 'react';
import { View } from 'react-native';

import { useAuthState } from '../../core/scope/app_scope';
import { themedStyles } from '../../core/theme/themed_styles';
import { Spacing } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { Routes } from '../../routes';
import { useAuthNavigation, useAccountSubmit } from './auth_navigation';
import {
  AuthField,
  AuthGradientButton,
  AuthLink,
  AuthPage,
  AuthTabbedHeader,
  emailHint,
  passwordHint,
} from './auth_views';

export function LoginScreen() {
  const styles = useStyles();
  const auth = useAuthState();
  const navigation = useAuthNavigation();
  const submit = useAccountSubmit(auth);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // No check on the client: the server's answer decides, also for empty fields.
  const _submit = () => submit(() => auth.loginWithEmail(email.trim(), password));

  // Replace, not push: switching back and forth between the two forms does not pile screens up,
  // and going back leads to the screen below both.
  const toRegister = () => navigation.replace(Routes.register);
  const demo = () => {
    // Called before the pop; popToTop then closes whatever lies above the first screen, not just
    // this one.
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
      <AuthTabbedHeader
        isRegister={false}
        title="Личный кабинет"
        subtitle="Войдите, чтобы получить ключи подключения"
        error={auth.errorMessage}
        onSignIn={() => undefined}
        onRegister={toRegister}
      />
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

const useStyles = themedStyles(({ roles }) => ({
  below: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.md },
  divider: { width: 1, height: 14, backgroundColor: withOpacity(roles.muted, 0.4) },
}));
