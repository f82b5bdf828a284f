import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius } from '../../core/theme/tokens';
import { Icon } from '../../core/widgets/icon';

const size = 40;

/**
 * A small round avatar: the app's own icon on white, or a generic apps symbol on dark red. Without
 * `drawImage` the white circle stays empty and the icon is not fetched.
 */
export const _AppIcon = function AppIcon({
  icon,
  drawImage = true,
}: {
  icon: ImageSourcePropType | undefined;
  drawImage?: boolean;
}) {
  const theme = useAppTheme();
  if (icon === undefined) {
    return (
      <View testID="app-icon-generic" style={[styles.circle, { backgroundColor: theme.roles.darkSurface }]}>
        <Icon name="apps" size={18} color={theme.roles.muted} />
      </View>
    );
  }
  return (
    <View style={[styles.circle, { backgroundColor: theme.roles.iconPlate }]}>
      {drawImage && (
        <Image testID="app-icon-image" source={icon} style={styles.image} accessibilityIgnoresInvertColors />
      )}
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
