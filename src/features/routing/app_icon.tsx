import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { AppColors } from '../../core/theme/app_colors';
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
  if (icon === undefined) {
    return (
      <View testID="app-icon-generic" style={[styles.circle, { backgroundColor: AppColors.darkSurface }]}>
        <Icon name="apps" size={18} color={AppColors.mutedGrey} />
      </View>
    );
  }
  return (
    <View style={[styles.circle, { backgroundColor: AppColors.white }]}>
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
