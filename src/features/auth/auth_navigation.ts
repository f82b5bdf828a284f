import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AccountSession } from '../../core/api/account_session';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import type { RootStackParamList } from '../../routes';

/** The account screens move on the app's one page stack: replace, push, close, or back to the shell. */
export function useAuthNavigation(): NativeStackNavigationProp<RootStackParamList> {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/**
 * The submit of the sign-in and registration screens. `attempt` starts the request (or gives null when
 * the form's own check stopped it) and tells whether it signed the user in; only then does the screen
 * close. The status cannot tell: a session that died on the server still reads as signed in after a
 * refused attempt. An attempt that ends after the screen has gone changes nothing. While a request runs
 * a submit does nothing: the button is disabled then, the keyboard's submit key is not.
 */
export function useAccountSubmit(
  auth: Pick<AccountSession, 'isLoading'>,
): (attempt: () => Promise<boolean> | null) => Promise<void> {
  const navigation = useAuthNavigation();
  const whileMounted = useWhileMounted();
  return async (attempt) => {
    if (auth.isLoading) return;
    const running = attempt();
    if (running === null) return;
    if (!(await running)) return;
    whileMounted(() => navigation.goBack());
  };
}
