import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Keyboard, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { InertOutside } from './inert_outside';
import { OpenedSurface } from './opened_surface';
import { SnackHost } from './snack_host';

/** How far the on-screen keyboard covers the window; zero where there is none. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const slideMs = 250;

/** Slides its child up from below the window when it appears. */
function SlideUp({ children }: { children: ReactNode }) {
  const [offset] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: slideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);
  const translateY = offset.interpolate({ inputRange: [0, 1], outputRange: [0, 600] });
  return <Animated.View style={{ transform: [{ translateY }] }}>{children}</Animated.View>;
}

/**
 * A modal sheet over the whole page. Its content exists only while it is shown, so whatever the
 * content was waiting for is dropped once the sheet closes. A tap on the dimmed page or the
 * system back closes it, but not the second tap of the double tap that opened it. The sheet covers
 * the app's bottom messages, so its content's own show over it.
 */
export function BottomSheet({
  visible,
  onClose,
  label,
  children,
  testID,
}: {
  visible: boolean;
  /** The sheet's title: what a screen reader calls the dialog. */
  label: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // Not built before it is first shown: a screen that holds a closed sheet draws its first frame sooner.
  const [shownOnce, setShownOnce] = useState(visible);
  if (visible && !shownOnce) setShownOnce(true);
  if (!shownOnce) return null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={label}
    >
      <InertOutside shown={visible} style={styles.frame}>
        <OpenedSurface open={visible} style={styles.frame}>
          <SnackHost>
            <Pressable
              testID={testID === undefined ? undefined : `${testID}-backdrop`}
              accessibilityRole="button"
              accessibilityLabel="Закрыть"
              onPress={onClose}
              style={[StyleSheet.absoluteFill, styles.backdrop]}
            />
            {visible && (
              <SlideUp>
                <View
                  testID={testID}
                  style={[
                    styles.sheet,
                    {
                      backgroundColor: theme.colorScheme.surface,
                      borderColor: theme.colorScheme.outlineVariant,
                      paddingBottom: Spacing.xxl + insets.bottom + keyboard,
                    },
                  ]}
                >
                  <View style={[styles.handle, { backgroundColor: withOpacity(theme.roles.muted, 0.5) }]} />
                  {children}
                </View>
              </SlideUp>
            )}
          </SnackHost>
        </OpenedSurface>
      </InertOutside>
    </Modal>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: withOpacity(roles.scrim, 0.55) },
  sheet: {
    borderTopLeftRadius: Radius.xxl,
    borderTopRightRadius: Radius.xxl,
    borderWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: 0,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.md,
    gap: Spacing.lg,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: Radius.pill },
}));
