import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius } from '../../core/theme/tokens';

const size = 40;

/** A small round avatar: the app's own icon on white, or a generic apps symbol on dark red. */
export const _AppIcon = function AppIcon({ icon }: { icon: ImageSourcePropType | undefined }) {
  const theme = useAppTheme();
  if (icon === undefined) {
    return (
      <View testID="app-icon-generic" style={[styles.circle, { backgroundColor: theme.roles.darkSurface }]}>
        <MaterialIcons name="apps" size={18} color={theme.roles.muted} aria-hidden />
      </View>
    );
  }
  return (
    <View style={[styles.circle, { backgroundColor: theme.roles.iconPlate }]}>
      <Image testID="app-icon-image" source={icon} style={styles.image} accessibilityIgnoresInvertColors />
    </View>
  );
};

const styles = StyleSheet.create({
  circle: {
    width: size,
    height: size,
    borderRadius: Radius.pill,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: size, height: size },
});
