import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useWhileMounted } from '../../core/utils/use_while_mounted';
import type { RootStackParamList } from '../../routes';
import { AuthStatus, type AuthState } from './auth_state';

/** The account screens move on the app's one page stack: replace, push, close, or back to the shell. */
export function useAuthNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/**
 * Waits for a sign-in or registration attempt and closes the screen when it left the user signed in;
 * an attempt that ends after the screen has gone changes nothing.
 */
export function useCloseWhenSignedIn(auth: Pick<AuthState, 'status'>): (attempt: Promise<void>) => Promise<void> {
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  return async (attempt) => {
    await attempt;
    whileMounted(() => {
      if (auth.status === AuthStatus.signedIn) navigation.goBack();
    });
  };
}
