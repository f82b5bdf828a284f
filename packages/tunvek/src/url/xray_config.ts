import { ArgumentError } from '../errors';
import { encodeJsonIndented, isJsonObject, type JsonObject, type JsonValue, parseJsonText } from '../json';
import { TunvekURL } from './url';
import { sanitizeXrayJson, XrayConfigValidator } from './xray_config_validator';

function _decodeJsonConfig(text: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = parseJsonText(text.trim());
  } catch {
    throw new ArgumentError('JSON config is invalid');
  }
  if (isJsonObject(decoded)) return decoded;
  // A list of configurations stands for its first one.
  if (Array.isArray(decoded) && decoded.length > 0 && isJsonObject(decoded[0])) return decoded[0];
  throw new ArgumentError('JSON config is invalid');
}

/**
 * A whole Xray configuration given as JSON, validated and cleaned once; it is used as it is, without the
 * generated inbound and outbounds of a share link.
 */
export class XrayJsonConfig extends TunvekURL {
  readonly rawConfig: JsonObject;

  constructor(text: string) {
    super(text);
    const config = _decodeJsonConfig(text);
    XrayConfigValidator.instance.validate(config);
    this.rawConfig = (sanitizeXrayJson(config) ?? {}) as JsonObject;
  }

  get remark(): string {
    for (const key of ['remarks', 'remark', 'ps']) {
      const value: JsonValue | undefined = this.rawConfig[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    return 'Xray JSON';
  }

  // Nothing in the app reads the next four of a whole configuration: fixed answers, its first outbound, itself.
  get address(): string {
    return '';
  }

  get port(): number {
    return 443;
  }

  get outbound1(): JsonObject {
    return (this.rawConfig.outbounds as JsonObject[])[0];
  }

  override get fullConfiguration(): JsonObject {
    return this.rawConfig;
  }

  override getFullConfiguration(): string {
    return encodeJsonIndented(this.rawConfig);
  }
}
