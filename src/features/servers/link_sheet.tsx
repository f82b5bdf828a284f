import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import { AuthRequiredException } from '../../core/api/auth_required_exception';
import type { VpnLinkResult } from '../../core/api/vpn_link_service';
import { useAuthState, useClipboard, useLinkServiceFactory } from '../../core/scope/app_scope';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { countryFlagEmoji } from '../../core/utils/country_flag';
import { debugLog } from '../../core/utils/debug_log';
import { useWhileMounted } from '../../core/utils/use_while_mounted';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';
import { headingProps } from '../../core/widgets/accessibility';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import { PrimaryButton } from '../../core/widgets/primary_button';
import { useScreenSnack } from '../../core/widgets/snack_host';
import { freeServerIds } from './mock_servers';
import { serverPlace } from './server_list';

const signInForLinkText = 'Войдите в аккаунт, чтобы получить ключ для этого сервера.';
const linkFailedText = 'Не удалось получить ключ, попробуйте ещё раз.';
const copyFailedText = 'Не удалось скопировать ссылку';
const importHint = 'Откройте Happ → «Добавить конфигурацию» → «Импорт по ссылке» и вставьте скопированное.';
const useServerLabel = 'Использовать этот сервер для демо-подключения';

function authStatus(session: AccountSession): AuthStatus {
  return session.status;
}

/**
 * The sheet of one server: fetches its link once, when it opens, and drops the answer if it closes
 * first. `onUseServer` closes the sheet (and the choosing page, when there is one).
 */
export const _LinkSheetContent = function LinkSheetContent({
  server,
  choosing,
  onUseServer,
}: {
  server: VpnServerInfo;
  /** The page was opened by the home screen to pick a server. */
  choosing: boolean;
  onUseServer: (server: VpnServerInfo) => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const status = useAuthState(authStatus);
  const createLinkService = useLinkServiceFactory();
  const clipboard = useClipboard();
  const whileMounted = useWhileMounted();
  const showSnack = useScreenSnack();
  const [result, setResult] = useState<VpnLinkResult | null>(null);
  // Decided once, as the sheet opens: the free server's link needs an account, so no request is made and
  // the first render already says so. A sign-in while the sheet is open does not start a fetch.
  const [error, setError] = useState<string | null>(() =>
    freeServerIds.has(server.id) && status !== AuthStatus.signedIn ? signInForLinkText : null,
  );
  const [copied, setCopied] = useState(false);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    if (error !== null) return;
    createLinkService()
      .fetchLink(server.id)
      .then(
        (fetched) => whileMounted(() => setResult(fetched)),
        (failure: unknown) =>
          whileMounted(() => setError(failure instanceof AuthRequiredException ? signInForLinkText : linkFailedText)),
      );
  }, [error, createLinkService, server.id, whileMounted]);

  const copy = async (link: string) => {
    try {
      await clipboard.setText(link);
    } catch (failure) {
      // A browser may refuse the write (no permission, page not focused): say so rather than fail silently.
      debugLog('[VELTVPN] clipboard write failed: ' + String(failure));
      showSnack(copyFailedText);
      return;
    }
    whileMounted(() => setCopied(true));
  };

  // A guest could otherwise never pick another server from the home screen: no link, no button.
  const offerUseAfterError = choosing && !freeServerIds.has(server.id);
  const useButton = (
    <OutlinedButton label={useServerLabel} onPress={() => onUseServer(server)} testID="link-sheet-use" />
  );

  return (
    <View testID="link-sheet" style={styles.content}>
      <View style={styles.heading}>
        <Text style={styles.flag}>{countryFlagEmoji(server.countryCode)}</Text>
        <Text style={[styles.place, { color: theme.textColor }]} {...headingProps(1)}>
          {serverPlace(server)}
        </Text>
      </View>
      {error !== null ? (
        <>
          <Text testID="link-sheet-error" style={styles.error}>
            {error}
          </Text>
          {offerUseAfterError && useButton}
        </>
      ) : result === null ? (
        <ActivityIndicator
          testID="link-sheet-spinner"
          accessibilityLabel="Загрузка ключа"
          color={theme.roles.accent}
          style={styles.spinner}
        />
      ) : (
        <>
          <View style={[styles.linkBox, { backgroundColor: theme.colorScheme.surfaceContainer }]}>
            <Text testID="link-sheet-link" numberOfLines={3} ellipsizeMode="tail" style={styles.link}>
              {result.link}
            </Text>
          </View>
          <PrimaryButton
            icon={copied ? 'checkmark' : 'copy-outline'}
            label={copied ? 'Скопировано' : 'Скопировать ссылку'}
            onPress={() => void copy(result.link)}
            testID="link-sheet-copy"
          />
          <Text style={styles.hint}>{importHint}</Text>
          {useButton}
        </>
      )}
    </View>
  );
};

const useStyles = themedStyles(({ roles }) => ({
  content: { gap: Spacing.lg },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  flag: Type.sheetFlag,
  place: { ...Type.sheetTitle, flexShrink: 1 },
  error: { ...Type.sheetError, color: roles.danger },
  spinner: { alignSelf: 'center', marginVertical: Spacing.xxl },
  linkBox: {
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: withOpacity(roles.muted, 0.25),
    padding: Spacing.md,
  },
  link: { ...Type.shareLink, color: roles.muted },
  hint: { ...Type.hint, color: roles.muted },
}));
