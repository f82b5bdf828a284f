/**
 * The glow a Gaussian blur makes of a solid disc, as gradient stops: the share of the disc's colour left
 * at each distance from its centre. Drawing the glows as radial gradients gives the blurred look at the
 * cost of a plain fill, where a real blur of that size would be re-run on every repaint beneath it.
 */
export interface GlowStop {
  /** Distance from the centre over the glow's full radius, 0 … 1. */
  readonly offset: number;
  /** 0 … 1. */
  readonly strength: number;
}

/** Beyond three deviations past the rim nothing visible is left. */
export function glowRadius(discRadius: number, sigma: number): number {
  return discRadius + 3 * sigma;
}

export function blurredDiscStops(discRadius: number, sigma: number, count = 12): GlowStop[] {
  const outer = glowRadius(discRadius, sigma);
  const stops: GlowStop[] = [];
  for (let i = 0; i < count; i++) {
    const offset = i / (count - 1);
    stops.push({ offset, strength: i === count - 1 ? 0 : blurredDisc(offset * outer, discRadius, sigma) });
  }
  return stops;
}

/** The disc's indicator function convolved with a 2-D Gaussian, at distance `r`, by the midpoint rule in polar form. */
function blurredDisc(r: number, discRadius: number, sigma: number): number {
  const rings = 48;
  const sectors = 48;
  const twoSigma2 = 2 * sigma * sigma;
  let sum = 0;
  for (let i = 0; i < rings; i++) {
    const rho = ((i + 0.5) / rings) * discRadius;
    let ring = 0;
    for (let j = 0; j < sectors; j++) {
      const theta = ((j + 0.5) / sectors) * 2 * Math.PI;
      ring += Math.exp(-(rho * rho + r * r - 2 * rho * r * Math.cos(theta)) / twoSigma2);
    }
    sum += ring * rho;
  }
  const area = (discRadius / rings) * ((2 * Math.PI) / sectors);
  return Math.min(1, (sum * area) / (Math.PI * twoSigma2));
}
