import { ArgumentError } from '../errors';
import { isJsonObject, type JsonObject, type JsonValue, maxJsonDepth, parseJsonText, setMember } from '../json';
import { XrayJsonModel } from './xray_json_model';

/**
 * The few structural rules the native tunnel relies on. Stateless: use `XrayConfigValidator.instance`.
 * Nothing is repaired here; the first broken rule fails with its message.
 */
export class XrayConfigValidator {
  static readonly instance = new XrayConfigValidator();

  /** Decodes a configuration text and returns the object once `validate` has accepted it. */
  validateJsonString(text: string): JsonObject {
    const decoded = this._decodeJson(text);
    if (!isJsonObject(decoded)) throw new ArgumentError('Xray config must be a JSON object');
    this.validate(decoded);
    return decoded;
  }

  validate(config: JsonObject): void {
    this._validateObjectSection(config, 'log');
    this._validateObjectSection(config, 'routing');

    const inbounds = config.inbounds;
    if (inbounds !== undefined && inbounds !== null) {
      if (!Array.isArray(inbounds)) throw new ArgumentError('Xray config "inbounds" must be a JSON array');
      inbounds.forEach((inbound, index) => {
        if (!isJsonObject(inbound)) throw new ArgumentError(`Xray inbound at index ${index} must be a JSON object`);
        this._validateRequiredString(inbound, 'protocol', 'inbound', index);
        const port = inbound.port;
        if (port !== undefined && port !== null && !this._isValidPort(port)) {
          throw new ArgumentError(`Xray inbound at index ${index} has invalid port`);
        }
      });
    }

    const outbounds = config.outbounds;
    if (!Array.isArray(outbounds)) throw new ArgumentError('Xray config must contain an "outbounds" array');
    if (outbounds.length === 0) throw new ArgumentError('Xray config must contain at least one outbound');
    outbounds.forEach((outbound, index) => {
      if (!isJsonObject(outbound)) throw new ArgumentError(`Xray outbound at index ${index} must be a JSON object`);
      this._validateRequiredString(outbound, 'protocol', 'outbound', index);
      const streamSettings = outbound.streamSettings;
      if (streamSettings === undefined || streamSettings === null) return;
      if (!isJsonObject(streamSettings)) {
        throw new ArgumentError(`Xray outbound at index ${index} has invalid streamSettings`);
      }
      const network = streamSettings.network;
      if (network !== undefined && network !== null && (typeof network !== 'string' || network === '')) {
        throw new ArgumentError(`Xray outbound at index ${index} has invalid streamSettings.network`);
      }
    });
  }

  private _decodeJson(text: string): unknown {
    try {
      // A generated document places values read from outside a few levels deeper than they were, so the gate
      // has room above the readers' limit and never refuses a configuration the library built itself.
      return parseJsonText(text, 2 * maxJsonDepth);
    } catch (error) {
      if (error instanceof SyntaxError) throw new ArgumentError('The provided string is not valid JSON');
      throw error;
    }
  }

  private _validateObjectSection(config: JsonObject, key: string): void {
    const section = config[key];
    if (section !== undefined && section !== null && !isJsonObject(section)) {
      throw new ArgumentError('Xray config "' + key + '" must be a JSON object');
    }
  }

  private _validateRequiredString(object: JsonObject, key: string, kind: string, index: number): void {
    const value = object[key];
    if (typeof value !== 'string' || value === '') {
      throw new ArgumentError('Xray ' + kind + ' at index ' + index + ' must contain "' + key + '"');
    }
  }

  private _isValidPort(value: JsonValue): boolean {
    let port: number;
    if (typeof value === 'number') port = Math.trunc(value);
    else if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) port = Number(value);
    else return false;
    return port >= 1 && port <= 65535;
  }
}

const streamSettingsAliases: readonly (readonly [alias: string, canonical: string])[] = [
  ['xHTTPSettings', 'xhttpSettings'],
  ['httpUpgradeSettings', 'httpupgradeSettings'],
  ['splitHTTPSettings', 'splithttpSettings'],
];

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** What the member walk answers when it meets an alias. */
const aliasFound = Symbol('aliasFound');

/**
 * Rewrites the alternative spellings of transport keys to the canonical ones (an alias gives way to a canonical
 * member that is already there, whatever its value) and lower-cases a text "network". Changes `object` in place.
 */
function _normalizeStreamSettingsAliases(object: Record<string, unknown>): void {
  for (const [alias, canonical] of streamSettingsAliases) {
    if (!hasOwn(object, alias)) continue;
    const value = object[alias];
    delete object[alias];
    if (!hasOwn(object, canonical)) object[canonical] = value;
  }
  const network = object.network;
  if (typeof network === 'string') object.network = network.toLowerCase();
}

function isAlias(key: string): boolean {
  return key === 'xHTTPSettings' || key === 'httpUpgradeSettings' || key === 'splitHTTPSettings';
}

/** The cleaned members, or `aliasFound` when the object has an alias to move first (nothing is kept then). */
function sanitizeMembers(
  source: Record<string, unknown>,
  aliasesMoved: boolean,
): JsonObject | null | typeof aliasFound {
  const result: Record<string, unknown> = {};
  let kept = false;
  for (const key in source) {
    if (key === 'allowInsecure' || !hasOwn(source, key)) continue;
    // Found while the members are walked anyway: a lookup of each alias name would miss on almost every object.
    if (!aliasesMoved && isAlias(key)) return aliasFound;
    let value = source[key];
    if (typeof value === 'object') {
      value = sanitizeXrayJson(value);
      if (value === null) continue;
    } else if (typeof value === 'string') {
      if (key === 'network') value = value.toLowerCase();
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) continue;
    } else if (typeof value !== 'boolean') {
      continue;
    }
    setMember(result, key, value);
    kept = true;
  }
  return kept ? (result as JsonObject) : null;
}

function sanitizeObject(object: Record<string, unknown>): JsonObject | null {
  // The common case has no alias to move, so the members can be cleaned straight from the source.
  const cleaned = sanitizeMembers(object, false);
  if (cleaned !== aliasFound) return cleaned;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(object)) setMember(copy, key, object[key]);
  _normalizeStreamSettingsAliases(copy);
  return sanitizeMembers(copy, true) as JsonObject | null;
}

function sanitizeList(items: Iterable<unknown>): JsonValue[] | null {
  const result: JsonValue[] = [];
  for (const item of items) {
    const cleaned = sanitizeXrayJson(item);
    if (cleaned !== null) result.push(cleaned);
  }
  return result.length > 0 ? result : null;
}

/**
 * Cleans a configuration value: model objects become their JSON, aliases give way to canonical keys, every
 * "allowInsecure" member goes, and absent members, empty objects and empty lists drop out at every depth.
 * Empty texts, zero and false stay. Returns null when nothing is left.
 */
export function sanitizeXrayJson(value: unknown): JsonValue | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON has no infinity: a parser reads "1e999" as one and the encoder would write it as null, so it is absent.
      return Number.isFinite(value) ? value : null;
    case 'object':
      break;
    default:
      return null;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return sanitizeList(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) return sanitizeObject(value as Record<string, unknown>);
  if (value instanceof XrayJsonModel) return sanitizeXrayJson(value.toJson());
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of value) setMember(copy, String(key), member);
    return sanitizeObject(copy);
  }
  if (Symbol.iterator in value) return sanitizeList(value as Iterable<unknown>);
  return sanitizeObject(value as Record<string, unknown>);
}

/** Reached by the tests only. */
export const _testing = { _normalizeStreamSettingsAliases };
