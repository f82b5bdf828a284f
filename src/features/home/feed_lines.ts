import type { ColorRole } from '../../core/theme/app_theme';
import { VpnConnectionState } from '../../core/vpn/vpn_models';

/** Uniform in [0, 1). */
export type RandomSource = () => number;

const feedLineCap = 40;

/** An integer from 0 to n − 1. */
function rnd(random: RandomSource, n: number): number {
  return Math.floor(random() * n);
}

export function _hex(random: RandomSource, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += rnd(random, 16).toString(16);
  return text.toUpperCase();
}

export function _ip(random: RandomSource): string {
  return `${1 + rnd(random, 223)}.${rnd(random, 255)}.${rnd(random, 255)}.${rnd(random, 255)}`;
}

const demoDomain = 'edge.veltvpn.app';

type Template = (random: RandomSource) => string;

let templatesList: readonly Template[] | null = null;

/** The ten line patterns, in their fixed order; built on first use and shared by every feed. */
export function _templates(): readonly Template[] {
  templatesList ??= [
    (r) => `[TLS1.3] handshake ${_hex(r, 4)} -> ${_ip(r)}`,
    (r) => `AES-256-GCM encrypt block 0x${_hex(r, 6)}`,
    (r) => `TX ${64 + rnd(r, 1400)}B  RX ${64 + rnd(r, 1400)}B`,
    (r) => `route add ${_ip(r)}/32 via tun0`,
    (r) => `VLESS session ${_hex(r, 8)} established`,
    (r) => `keepalive ping ${8 + rnd(r, 30)}ms`,
    (r) => `packet #${1000 + rnd(r, 90000)} forwarded`,
    () => `SNI ${demoDomain}  ALPN h2`,
    (r) => `0x${_hex(r, 2)} 0x${_hex(r, 2)} 0x${_hex(r, 2)} 0x${_hex(r, 2)} 0x${_hex(r, 2)}`,
    (r) => `DNS query resolved ${1 + rnd(r, 9)}ms`,
  ];
  return templatesList;
}

/** One new line from a template chosen with equal chance. */
export function nextFeedLine(random: RandomSource): string {
  const templates = _templates();
  return templates[rnd(random, templates.length)](random);
}

/** `lines` with `line` appended, the oldest dropped so that at most the cap remain. */
export function appendCapped<T>(lines: readonly T[], line: T, cap = feedLineCap): T[] {
  // One copy per tick: the kept tail, then the new line.
  const next = lines.slice(Math.max(0, lines.length - cap + 1));
  next.push(line);
  return next;
}

/** Milliseconds between two lines, or null when the feed stands still (and is empty). */
export function feedPace(state: VpnConnectionState): number | null {
  if (state === VpnConnectionState.connecting) return 55;
  if (state === VpnConnectionState.connected) return 160;
  return null;
}

export function feedColor(state: VpnConnectionState): ColorRole {
  return state === VpnConnectionState.connecting ? 'accent' : 'success';
}

/**
 * How many whole lines, each `lineHeight` high with `gap` below it, fit in a box `height` high. The feed
 * shows only those, so no line is ever squeezed or cut at the top edge.
 */
export function linesThatFit(height: number, lineHeight: number, gap: number): number {
  // Layout heights come in fractions of a pixel; a hair's shortfall must not cost a whole line.
  return Math.max(0, Math.floor(height / (lineHeight + gap) + 1e-6));
}

/** Line `fromBottom` (0 = newest) of `count` lines fades towards the top. */
export function feedLineOpacity(fromBottom: number, count: number): number {
  return Math.min(1, Math.max(0.25, 1 - fromBottom / count));
}
