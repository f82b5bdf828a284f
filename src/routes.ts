import type { NavigatorScreenParams } from '@react-navigation/native';

/** Named routes pushed over the shell; the web build serves each under the same path. */
export const Routes = {
  home: '/',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  faq: '/faq',
  /** The servers screen pushed as a page whose result is the chosen server. */
  chooseServer: '/choose-server',
} as const;

export type ShellTabParamList = {
  home: undefined;
  servers: undefined;
  routing: undefined;
  subscription: undefined;
  settings: undefined;
};

export type RootStackParamList = {
  [Routes.home]: NavigatorScreenParams<ShellTabParamList> | undefined;
  [Routes.login]: undefined;
  [Routes.register]: undefined;
  [Routes.forgotPassword]: undefined;
  [Routes.faq]: undefined;
  /** Names the waiting caller; a page opened from its address has none, and its choice goes to the home screen. */
  [Routes.chooseServer]: { requestId?: string } | undefined;
};

declare global {
  // Lets `useNavigation()` know the app's routes without a type argument at every call.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
