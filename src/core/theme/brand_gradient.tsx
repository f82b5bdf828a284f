import { LinearGradient } from 'expo-linear-gradient';
import React, { useId, type ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient as SvgLinearGradient, Path, Stop } from 'react-native-svg';

import { AppColors } from './app_colors';

const gradientStops = [0, 0.5, 1] as const;

/** A box filled with the brand gradient, top-left to bottom-right. */
export function BrandGradient({
  style,
  children,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <LinearGradient
      testID={testID}
      colors={AppColors.brandGradient}
      locations={gradientStops}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}

/** The product's shield mark, painted with the brand gradient. */
export function BrandShield({ size }: { size: number }) {
  // Ids are page-wide on the web: each mark needs its own, or a hidden one would take the others' paint along.
  const id = `brand-shield-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <Defs>
        <SvgLinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          {AppColors.brandGradient.map((color, i) => (
            <Stop key={color} offset={gradientStops[i]} stopColor={color} />
          ))}
        </SvgLinearGradient>
      </Defs>
      <Path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4Z" fill={`url(#${id})`} />
    </Svg>
  );
}
