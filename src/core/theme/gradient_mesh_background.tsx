import React, { memo, useId, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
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

/**
 * Where a blob of `size` aligned at `alignment` has its centre along an axis: a share of the area's extent
 * plus a fixed offset. Placed by the layout itself, the mesh is drawn in the first frame, before anything
 * has been measured.
 */
export function blobCentre(size: number, alignment: number): { readonly share: number; readonly offset: number } {
  return { share: (alignment + 1) / 2, offset: (-size * alignment) / 2 };
}

/** One circle of the mesh, already blurred: a radial gradient shaped like a disc under a sigma-90 blur. */
const _Blob = function Blob({ id, spec, intensity }: { id: string; spec: BlobSpec; intensity: number }) {
  const opacity = spec.opacity * intensity;
  const radius = glowRadius(spec.diameter / 2, blurSigma);
  const x = blobCentre(spec.diameter, spec.x);
  const y = blobCentre(spec.diameter, spec.y);
  const place: ViewStyle = {
    left: `${x.share * 100}%`,
    top: `${y.share * 100}%`,
    width: 2 * radius,
    height: 2 * radius,
    marginLeft: x.offset - radius,
    marginTop: y.offset - radius,
  };
  return (
    <View style={[styles.blob, place]}>
      <Svg width={2 * radius} height={2 * radius}>
        <Defs>
          <RadialGradient id={id} cx="50%" cy="50%" r="50%">
            {stopsFor(spec.diameter).map((stop) => (
              <Stop
                key={stop.offset}
                offset={stop.offset}
                stopColor={spec.color}
                stopOpacity={stop.strength * opacity}
              />
            ))}
          </RadialGradient>
        </Defs>
        <Circle cx={radius} cy={radius} r={radius} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
};

const Mesh = memo(function Mesh({ intensity }: { intensity: number }) {
  // Ids are page-wide on the web, and several screens draw the mesh at once.
  const prefix = `mesh-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <>
      {blobs.map((spec, index) => (
        <_Blob key={index} id={`${prefix}-${index}`} spec={spec} intensity={intensity} />
      ))}
    </>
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
  return (
    <View testID={testID} style={[styles.area, style]}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
        <Mesh intensity={intensity} />
        <View style={styles.veil} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: AppColors.ink, overflow: 'hidden' },
  blob: { position: 'absolute' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(AppColors.ink, veilOpacity),
  },
});
