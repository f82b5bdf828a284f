import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { TunvekURL } from '../url/url';
import type { JsonConfigFactory } from './entry_rule';
import { _addSingBoxOutbound, _parseSingBoxJson } from './sing_box_outbounds';

/** The JSON value of the whole text, or absent when it is not JSON. */
export function _tryJsonDecode(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function isXrayOutbound(value: unknown): boolean {
  return isJsonObject(value) && typeof value['protocol'] === 'string';
}

/** Outbounds with a "protocol": Xray's shape. Checked before sing-box, whose outbounds carry a "type". */
export function _isXrayConfig(object: JsonObject): boolean {
  const outbounds = object['outbounds'];
  return Array.isArray(outbounds) && outbounds.some(isXrayOutbound);
}

export function _isSingBoxOutbound(value: unknown): boolean {
  return isJsonObject(value) && typeof value['type'] === 'string';
}

export function _isSingBoxConfig(object: JsonObject): boolean {
  const outbounds = object['outbounds'];
  return Array.isArray(outbounds) && outbounds.some(_isSingBoxOutbound);
}

/** A whole Xray configuration, a sing-box configuration, or an array of configurations and outbounds. */
export function _parseJson(text: string, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
  const value = _tryJsonDecode(text);
  if (isJsonObject(value)) {
    if (_isXrayConfig(value)) return [jsonConfigFactory(JSON.stringify(value))];
    if (_isSingBoxConfig(value)) return _parseSingBoxJson(value, jsonConfigFactory);
    return [];
  }
  const entries: TunvekURL[] = [];
  if (!Array.isArray(value)) return entries;
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    if (_isXrayConfig(item)) entries.push(jsonConfigFactory(JSON.stringify(item)));
    else if (typeof item['type'] === 'string') _addSingBoxOutbound(entries, item, jsonConfigFactory);
  }
  return entries;
}
