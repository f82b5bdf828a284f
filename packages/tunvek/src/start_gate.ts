import { encodeJsonCompact } from './json';
import { sanitizeXrayJson, XrayConfigValidator } from './url/xray_config_validator';

/** The start gate: a configuration text validated, cleaned and written compactly. */
export function normalizeConfigString(text: string): string {
  const config = XrayConfigValidator.instance.validateJsonString(text);
  return encodeJsonCompact(sanitizeXrayJson(config) ?? {});
}
