import React from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { headingProps } from '../../core/widgets/accessibility';
import { InertOutside } from '../../core/widgets/inert_outside';

const title = 'Удалить аккаунт?';

/** Asks before the account goes: "Отмена" only closes, "Удалить" closes and then confirms. */
export function DeleteAccountDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} aria-label={title}>
      <InertOutside shown={visible} style={styles.backdrop}>
        <View
          testID="delete-dialog"
          accessibilityViewIsModal
          style={[styles.dialog, { backgroundColor: theme.colorScheme.surfaceContainer }]}
        >
          <Text {...headingProps(1)} style={[theme.textTheme.titleLarge, styles.title]}>
            {title}
          </Text>
          <Text style={[theme.textTheme.bodyMedium, { color: theme.colorScheme.onSurfaceVariant }]}>
            Это действие необратимо. Все ваши данные и VPN-ключи будут удалены.
          </Text>
          <View style={styles.actions}>
            <Pressable
              testID="delete-dialog-cancel"
              accessibilityRole="button"
              onPress={onCancel}
              style={styles.action}
            >
              <Text style={[styles.actionText, { color: theme.colorScheme.primary }]}>Отмена</Text>
            </Pressable>
            <Pressable
              testID="delete-dialog-confirm"
              accessibilityRole="button"
              onPress={onConfirm}
              style={styles.action}
            >
              <Text style={[styles.actionText, { color: theme.roles.destructive }]}>Удалить</Text>
            </Pressable>
          </View>
        </View>
      </InertOutside>
    </Modal>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
    backgroundColor: withOpacity(roles.scrim, 0.6),
  },
  dialog: { width: '100%', maxWidth: 360, borderRadius: Radius.xxl, padding: Spacing.xxl, gap: Spacing.lg },
  title: Type.dialogTitle,
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: Spacing.sm },
  action: { paddingHorizontal: Spacing.md, paddingVertical: Spacing.sm, borderRadius: Radius.pill },
  actionText: Type.action,
}));
