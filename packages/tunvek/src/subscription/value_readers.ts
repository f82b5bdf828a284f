import { parseIntText } from '../codec/int_text';
import { isJsonObject, textForm, textMembers, type JsonObject, type JsonValue } from '../json';

// Subscriptions are written by many hands: a port may be 443 or "443", a flag true or "true". These readers
// never fail; anything they cannot use reads as absent (undefined) and the converter skips or defaults it.

/** An ordered text-to-text map: the query of a share link. */
export type TextMap = Map<string, string>;

/** Texts by name, in insertion order: a header set. */
export type TextRecord = Record<string, string>;

/** The text form of one item; null reads as the empty text so that it drops out like an empty value. */
function itemText(value: JsonValue): string {
  return value === null ? '' : textForm(value);
}

/** The member's text form; absent for a missing or null member and for the empty text (not trimmed). */
export function _string(object: JsonObject | undefined, key: string): string | undefined {
  if (object === undefined) return undefined;
  return _valueString(object[key]);
}

function _valueString(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return text === '' ? undefined : text;
}

/** An integer member, or a text that reads as one ("443", " 0x1bb "); a real such as 1.5 reads as absent. */
export function _int(object: JsonObject | undefined, key: string): number | undefined {
  const value = object === undefined ? undefined : object[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntText(value === undefined ? '' : itemText(value)) ?? undefined;
}

/** A boolean member, or a text that is "true" in any case (any other text is false). */
export function _bool(object: JsonObject | undefined, key: string): boolean | undefined {
  const value = object === undefined ? undefined : object[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return undefined;
}

/** The first alias key that gives a text. */
export function _firstString(object: JsonObject | undefined, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = _string(object, key);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The first alias key that gives an integer. */
export function _firstInt(object: JsonObject | undefined, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = _int(object, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A list joined with "," (an empty list gives ""), or a single value's text form. */
export function _stringOrList(value: JsonValue | undefined): string | undefined {
  if (Array.isArray(value)) return value.map(itemText).join(',');
  return _valueString(value);
}

/** A list of non-empty texts, or a comma-separated text split and trimmed; absent when nothing is left. */
export function _listOfStrings(value: JsonValue | undefined): string[] | undefined {
  let items: string[];
  if (Array.isArray(value)) {
    items = value.map(itemText).filter((item) => item !== '');
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    items = text.includes(',')
      ? text
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '')
      : [text];
  } else {
    return undefined;
  }
  return items.length > 0 ? items : undefined;
}

/** The member when it is an object. */
export function _map(object: JsonObject | undefined, key: string): JsonObject | undefined {
  if (object === undefined) return undefined;
  const value = object[key];
  return isJsonObject(value) ? value : undefined;
}

/** An object's members as texts, in order, without null or empty values; absent when none are left. */
export function _stringMap(value: JsonValue | undefined): TextRecord | undefined {
  // The same reading as the stream-settings builder's, which gets these headers back from "extra".
  return textMembers(value) ?? undefined;
}

/** Sets the entry only for a present, non-empty text. */
export function _addIfPresent(map: TextMap, key: string, text: string | undefined): void {
  if (text !== undefined && text !== '') map.set(key, text);
}

/** A converter chosen by the entry's lower-case "type"; absent for an unknown or missing type. */
export function _byType<T>(
  table: ReadonlyMap<string, (entry: JsonObject) => T | undefined>,
  entry: JsonObject,
): T | undefined {
  const type = _string(entry, 'type');
  return type === undefined ? undefined : table.get(type.toLowerCase())?.(entry);
}

/** Server, port and user id of a VLESS or VMess entry, all required; the port key is the dialect's. */
export function _serverPortAndId(
  entry: JsonObject,
  portKey: string,
): { server: string; port: number; id: string } | undefined {
  const server = _string(entry, 'server');
  const port = _int(entry, portKey);
  const id = _string(entry, 'uuid');
  return server === undefined || port === undefined || id === undefined ? undefined : { server, port, id };
}
