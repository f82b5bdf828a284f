import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import type { RootStackParamList } from '../../routes';

/** The account screens move on the app's one page stack: replace, push, close, or back to the shell. */
export function useAuthNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/**
 * The submit of the sign-in and registration screens. `attempt` starts the request (or gives null when
 * the form's own check stopped it); the screen closes once it left the user signed in, and an attempt
 * that ends after the screen has gone changes nothing. While a request runs a submit does nothing: the
 * button is disabled then, the keyboard's submit key is not.
 */
export function useAccountSubmit(
  auth: Pick<AccountSession, 'status' | 'isLoading'>,
): (attempt: () => Promise<void> | null) => Promise<void> {
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  return async (attempt) => {
    if (auth.isLoading) return;
    const running = attempt();
    if (running === null) return;
    await running;
    whileMounted(() => {
      if (auth.status === AuthStatus.signedIn) navigation.goBack();
    });
  };
}
