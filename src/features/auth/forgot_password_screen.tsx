import React, { useRef, useState } from 'react';
import { Text } from 'react-native';

import { useAuthState } from '../../core/scope/app_scope';
import { themedStyles } from '../../core/theme/themed_styles';
import { Type } from '../../core/theme/tokens';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import { useAuthNavigation } from './auth_navigation';
import { resetEmailError, resetSentText } from './auth_validation';
import {
  AuthField,
  AuthGradientButton,
  AuthLink,
  AuthLiveRegion,
  AuthLogo,
  AuthPage,
  AuthTitle,
  emailHint,
} from './auth_views';

export function ForgotPasswordScreen() {
  const styles = useStyles();
  const auth = useAuthState();
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read at the moment of a submit: two taps of the keyboard key can come before the next render.
  const inFlight = useRef(false);

  const _submit = async () => {
    if (inFlight.current) return;
    const invalid = resetEmailError(email);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    inFlight.current = true;
    setSending(true);
    setError(null);
    const message = await auth.requestPasswordReset(email.trim());
    inFlight.current = false;
    whileMounted(() => {
      setSending(false);
      setError(message);
      setSent(message === null);
    });
  };

  return (
    <AuthPage testID="forgot-password-screen">
      <AuthLogo />
      <AuthTitle
        title="Восстановление пароля"
        subtitle={sent ? 'Проверьте почту' : 'Пришлём ссылку для сброса пароля на email'}
      />
      {error != null && (
        <Text testID="reset-error" accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      )}
      {/* The form gives way to the message in place: a screen reader announces it where it appears. */}
      <AuthLiveRegion>
        {sent ? (
          <Text testID="reset-sent" style={styles.sent}>
            {resetSentText(email)}
          </Text>
        ) : (
          <>
            <AuthField
              label="Email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              hint={emailHint}
              onSubmit={() => void _submit()}
            />
            <AuthGradientButton
              testID="reset-submit"
              busy={sending}
              label="Отправить ссылку"
              onPress={sending ? null : () => void _submit()}
            />
          </>
        )}
      </AuthLiveRegion>
      <AuthLink label="Назад ко входу" onPress={() => navigation.goBack()} />
    </AuthPage>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  error: { ...Type.authErrorLine, color: roles.accent, textAlign: 'center' },
  sent: { ...Type.authMessage, color: roles.onDark },
}));
