import { parseIntText } from '../codec/int_text';
import { TunvekError } from '../errors';
import { valueText } from './value_text';

/** A status payload of a shape the bridge does not read. */
export class FormatError extends TunvekError {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class VlessConnectionState {
  static readonly connected = new VlessConnectionState('connected');
  static readonly connecting = new VlessConnectionState('connecting');
  static readonly disconnected = new VlessConnectionState('disconnected');
  static readonly disconnecting = new VlessConnectionState('disconnecting');
  static readonly unknown = new VlessConnectionState('unknown');

  static readonly values: readonly VlessConnectionState[] = [
    VlessConnectionState.connected,
    VlessConnectionState.connecting,
    VlessConnectionState.disconnected,
    VlessConnectionState.disconnecting,
    VlessConnectionState.unknown,
  ];

  private constructor(readonly name: string) {}

  /** Blanks around the text and its case do not matter; anything unrecognised is `unknown`. */
  static parse(text: string): VlessConnectionState {
    switch (text.trim().toUpperCase()) {
      case 'CONNECTED':
        return VlessConnectionState.connected;
      case 'CONNECTING':
        return VlessConnectionState.connecting;
      case 'DISCONNECTED':
        return VlessConnectionState.disconnected;
      case 'DISCONNECTING':
        return VlessConnectionState.disconnecting;
      default:
        return VlessConnectionState.unknown;
    }
  }

  toString(): string {
    return `VlessConnectionState.${this.name}`;
  }
}

export interface VlessStatusFields {
  readonly duration?: number;
  readonly uploadSpeed?: number;
  readonly downloadSpeed?: number;
  readonly upload?: number;
  readonly download?: number;
  readonly state?: string;
  readonly error?: string;
}

type PayloadMap = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

/**
 * One status event of the native tunnel, read leniently: unusable numbers are 0 and a missing state reads as
 * disconnected. Numbers are 64-bit integers on the wire; here they are JavaScript numbers, exact up to 2^53.
 */
export class VlessStatus {
  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  /** As reported, case and blanks kept. */
  readonly state: string;
  readonly connectionState: VlessConnectionState;
  /**
   * Why the tunnel ended on its own (a short sentence for the user), when the native side says; absent
   * otherwise. Not part of equality or the text form, which describe the tunnel's figures.
   */
  readonly error?: string;

  constructor(fields: VlessStatusFields = {}) {
    this.duration = fields.duration ?? 0;
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.upload = fields.upload ?? 0;
    this.download = fields.download ?? 0;
    this.state = fields.state ?? 'DISCONNECTED';
    this.connectionState = VlessConnectionState.parse(this.state);
    if (fields.error !== undefined) this.error = fields.error;
  }

  /** Nothing for a payload that is neither a list nor a map; other errors still reach the caller. */
  static tryParse(payload: unknown): VlessStatus | null {
    try {
      return VlessStatus.fromEvent(payload);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  static fromEvent(payload: unknown): VlessStatus {
    if (payload instanceof VlessStatus) return payload;
    if (_isMap(payload)) return VlessStatus.fromMap(payload);
    if (Array.isArray(payload)) return VlessStatus.fromList(payload);
    throw new FormatError(`Unsupported VLESS status payload: ${valueText(payload)}`);
  }

  /** By position: duration, upload speed, download speed, upload, download, state; the rest is ignored. */
  static fromList(list: readonly unknown[]): VlessStatus {
    const state = VlessStatus._valueAt(list, 5);
    return new VlessStatus({
      duration: VlessStatus._parseInt(VlessStatus._valueAt(list, 0)),
      uploadSpeed: VlessStatus._parseInt(VlessStatus._valueAt(list, 1)),
      downloadSpeed: VlessStatus._parseInt(VlessStatus._valueAt(list, 2)),
      upload: VlessStatus._parseInt(VlessStatus._valueAt(list, 3)),
      download: VlessStatus._parseInt(VlessStatus._valueAt(list, 4)),
      state: state == null ? 'DISCONNECTED' : valueText(state),
    });
  }

  static fromMap(map: PayloadMap): VlessStatus {
    return new VlessStatus({
      state: VlessStatus._readString(map) ?? 'DISCONNECTED',
      duration: VlessStatus._readInt(map, ['duration']),
      uploadSpeed: VlessStatus._readInt(map, ['uploadSpeed', 'upload_speed']),
      downloadSpeed: VlessStatus._readInt(map, ['downloadSpeed', 'download_speed']),
      upload: VlessStatus._readInt(map, ['upload']),
      download: VlessStatus._readInt(map, ['download']),
      error: VlessStatus._readError(map),
    });
  }

  /**
   * Integers as they are, reals truncated toward zero, texts of decimal or "0x" hexadecimal digits. Anything
   * else is 0, and so is a real that is not finite or lies outside the signed 64-bit range, and a text whose
   * value a number cannot hold exactly.
   */
  static _parseInt(value: unknown): number {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 0;
      // `|| 0` turns the -0 of a small negative real into 0.
      return VlessStatus._inInt64(Math.trunc(value) || 0);
    }
    if (typeof value === 'string') return parseIntText(value) ?? 0;
    return 0;
  }

  static _valueAt(list: readonly unknown[], index: number): unknown {
    return index < list.length ? list[index] : undefined;
  }

  /** The first alias the map contains decides, even when its value is null or unusable. */
  static _readInt(map: PayloadMap, keys: readonly string[]): number {
    for (const key of keys) {
      if (_has(map, key)) return VlessStatus._parseInt(_get(map, key));
    }
    return 0;
  }

  /** Unlike the numbers, a null state is skipped so that a later alias can still give one. */
  static _readString(map: PayloadMap): string | null {
    for (const key of ['state', 'status']) {
      const value = _get(map, key);
      if (value != null) return valueText(value);
    }
    return null;
  }

  /** Read as the state is: a null stays absent, any other value gives its text form. */
  static _readError(map: PayloadMap): string | undefined {
    const value = _get(map, 'error');
    return value == null ? undefined : valueText(value);
  }

  private static _inInt64(value: number): number {
    // Doubles at or beyond 2^63 have no 64-bit integer; -2^63 itself does.
    return value >= 9223372036854775808 || value < -9223372036854775808 ? 0 : value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VlessStatus &&
      other.duration === this.duration &&
      other.uploadSpeed === this.uploadSpeed &&
      other.downloadSpeed === this.downloadSpeed &&
      other.upload === this.upload &&
      other.download === this.download &&
      other.state === this.state &&
      other.connectionState === this.connectionState
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const part of [
      this.duration,
      this.uploadSpeed,
      this.downloadSpeed,
      this.upload,
      this.download,
      this.state,
      this.connectionState.name,
    ]) {
      hash = (Math.imul(hash, 31) + _hashOf(part)) | 0;
    }
    return hash;
  }

  toString(): string {
    return (
      `VlessStatus(duration: ${this.duration}, uploadSpeed: ${this.uploadSpeed}, ` +
      `downloadSpeed: ${this.downloadSpeed}, upload: ${this.upload}, download: ${this.download}, state: ${this.state})`
    );
  }
}

function _isMap(value: unknown): value is PayloadMap {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function _has(map: PayloadMap, key: string): boolean {
  return map instanceof Map ? map.has(key) : Object.prototype.hasOwnProperty.call(map, key);
}

function _get(map: PayloadMap, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return _has(map, key) ? (map as Readonly<Record<string, unknown>>)[key] : undefined;
}

function _hashOf(part: number | string): number {
  const text = typeof part === 'number' ? `n${part}` : `s${part}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
