import React, { memo, useId, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { AppColors } from './app_colors';
import { blurredDiscStops, glowRadius } from './blur_profile';
import { withOpacity } from './with_opacity';

const blurSigma = 90;
const veilOpacity = 0.15;

interface BlobSpec {
  /** Relative: (−1, −1) is the top-left corner, (1, 1) the bottom-right; beyond ±1 pushes it partly out. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  readonly color: string;
  readonly opacity: number;
}

const blobs: readonly BlobSpec[] = [
  { x: -0.9, y: -1.1, diameter: 380, color: AppColors.deepRed, opacity: 0.55 },
  { x: 1.0, y: -0.2, diameter: 420, color: AppColors.darkRed, opacity: 0.45 },
  { x: 0.2, y: 1.2, diameter: 460, color: AppColors.accentRed, opacity: 0.5 },
];

const stopsByDiameter = new Map<number, ReturnType<typeof blurredDiscStops>>();
function stopsFor(diameter: number) {
  let stops = stopsByDiameter.get(diameter);
  if (stops === undefined) {
    stops = blurredDiscStops(diameter / 2, blurSigma);
    stopsByDiameter.set(diameter, stops);
  }
  return stops;
}

/** Where a child of size `size` sits along an axis of `extent` for an alignment value, as its centre. */
export function alignedCentre(extent: number, size: number, alignment: number): number {
  return ((extent - size) * (alignment + 1)) / 2 + size / 2;
}

/** One circle of the mesh, already blurred: a radial gradient shaped like a disc under a sigma-90 blur. */
const _Blob = function Blob({
  id,
  spec,
  width,
  height,
  intensity,
}: {
  id: string;
  spec: BlobSpec;
  width: number;
  height: number;
  intensity: number;
}) {
  const opacity = spec.opacity * intensity;
  return (
    <>
      <Defs>
        <RadialGradient id={id} cx="50%" cy="50%" r="50%">
          {stopsFor(spec.diameter).map((stop) => (
            <Stop key={stop.offset} offset={stop.offset} stopColor={spec.color} stopOpacity={stop.strength * opacity} />
          ))}
        </RadialGradient>
      </Defs>
      <Circle
        cx={alignedCentre(width, spec.diameter, spec.x)}
        cy={alignedCentre(height, spec.diameter, spec.y)}
        r={glowRadius(spec.diameter / 2, blurSigma)}
        fill={`url(#${id})`}
      />
    </>
  );
};

const Mesh = memo(function Mesh({ width, height, intensity }: { width: number; height: number; intensity: number }) {
  // Ids are page-wide on the web, and several screens draw the mesh at once.
  const prefix = `mesh-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {blobs.map((spec, index) => (
        <_Blob key={index} id={`${prefix}-${index}`} spec={spec} width={width} height={height} intensity={intensity} />
      ))}
    </Svg>
  );
});

/**
 * The near-black page with three soft red glows, a light veil, and the child on top. `intensity` (0 … 1)
 * scales the glows.
 */
export function GradientMeshBackground({
  intensity,
  children,
  style,
  testID,
}: {
  intensity: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (size === null || size.width !== width || size.height !== height) setSize({ width, height });
  };
  return (
    <View testID={testID} style={[styles.area, style]} onLayout={onLayout}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
        {size !== null && size.width > 0 && <Mesh width={size.width} height={size.height} intensity={intensity} />}
        <View style={styles.veil} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: AppColors.ink, overflow: 'hidden' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(AppColors.ink, veilOpacity),
  },
});
