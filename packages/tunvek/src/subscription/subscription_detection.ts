import { isJsonObject, type JsonObject, type JsonValue, parseJsonText } from '../json';
import type { TunvekURL } from '../url/url';
import type { JsonConfigFactory } from './entry_rule';
import { _addSingBoxOutbound, _parseSingBoxJson } from './sing_box_outbounds';

/** The JSON value of the whole text, or absent when it is not JSON. */
function _tryJsonDecode(text: string): JsonValue | undefined {
  try {
    return parseJsonText(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function isXrayOutbound(value: unknown): boolean {
  return isJsonObject(value) && typeof value['protocol'] === 'string';
}

/** Outbounds with a "protocol": Xray's shape. Checked before sing-box, whose outbounds carry a "type". */
function _isXrayConfig(object: JsonObject): boolean {
  const outbounds = object['outbounds'];
  return Array.isArray(outbounds) && outbounds.some(isXrayOutbound);
}

function _isSingBoxOutbound(value: unknown): boolean {
  return isJsonObject(value) && typeof value['type'] === 'string';
}

function _isSingBoxConfig(object: JsonObject): boolean {
  const outbounds = object['outbounds'];
  return Array.isArray(outbounds) && outbounds.some(_isSingBoxOutbound);
}

/**
 * The configuration as compact JSON, or absent for one nested too deeply to be written again (JSON.parse reads
 * deeper than JSON.stringify writes); such a configuration is passed over like any other unusable entry.
 */
function compactConfig(config: JsonObject): string | undefined {
  try {
    return JSON.stringify(config);
  } catch {
    return undefined;
  }
}

function addXrayConfig(entries: TunvekURL[], config: JsonObject, jsonConfigFactory: JsonConfigFactory): void {
  const json = compactConfig(config);
  if (json !== undefined) entries.push(jsonConfigFactory(json));
}

/** A whole Xray configuration, a sing-box configuration, or an array of configurations and outbounds. */
export function _parseJson(text: string, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
  const value = _tryJsonDecode(text);
  const entries: TunvekURL[] = [];
  if (isJsonObject(value)) {
    if (_isXrayConfig(value)) addXrayConfig(entries, value, jsonConfigFactory);
    else if (_isSingBoxConfig(value)) return _parseSingBoxJson(value, jsonConfigFactory);
    return entries;
  }
  if (!Array.isArray(value)) return entries;
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    if (_isXrayConfig(item)) addXrayConfig(entries, item, jsonConfigFactory);
    else if (typeof item['type'] === 'string') _addSingBoxOutbound(entries, item, jsonConfigFactory);
  }
  return entries;
}
