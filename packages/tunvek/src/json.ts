/**
 * JSON values as the language's own parser makes them: plain objects (members kept in insertion order) and arrays.
 *
 * Two consequences of using JSON.parse/JSON.stringify are accepted throughout the library:
 * - a whole-valued real such as `443.0` reads as the integer 443 (JavaScript has one number type);
 * - members whose names are array indices ("0", "1", …) come first when an object is re-encoded, because that is
 *   how JavaScript objects order such keys. Nothing else reorders members.
 *
 * A member whose value is null counts as absent: the model writes absent members as null and the cleaner drops them.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * The deepest nesting a JSON text from outside may have. Real configurations nest about a dozen levels; one
 * nested thousands deep would overflow the stack of the recursive cleaner and encoder, so it counts as malformed.
 */
export const maxJsonDepth = 256;

/** JSON.parse for outside text: a text nested deeper than `maxDepth` fails with a SyntaxError, as malformed JSON does. */
export function parseJsonText(text: string, maxDepth = maxJsonDepth): unknown {
  // A text this short cannot open more than `maxDepth` brackets.
  if (text.length > maxDepth) checkJsonDepth(text, maxDepth);
  return JSON.parse(text);
}

function checkJsonDepth(text: string, maxDepth: number): void {
  let depth = 0;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The engine's search skips a string at once: its end is the first quote after an even run of backslashes.
      for (;;) {
        const quote = text.indexOf('"', i + 1);
        if (quote < 0) return;
        let before = quote - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        i = quote;
        if ((quote - 1 - before) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new SyntaxError(`JSON is nested deeper than ${maxDepth} levels`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** A plain JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a member holds, as the end of "…, got …": "undefined", "null", "a list", "an object", "a number". */
function describe(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  if (Array.isArray(value)) return 'a list';
  const kind = typeof value;
  return kind === 'object' ? 'an object' : `a ${kind}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** The member `key` as a text, or null when absent (or null); any other kind is a type error. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** The member `key` as a JSON object, or null when absent (or null); any other kind is a type error. */
export function optionalObject(object: JsonObject, key: string): JsonObject | null {
  const value: unknown = object[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'a JSON object', value);
  return value;
}

/** The member `key` as a JSON object; absent or any other kind is a type error. */
export function requiredObject(object: JsonObject, key: string): JsonObject {
  const value: unknown = object[key];
  if (!isJsonObject(value)) throw wrongType(key, 'a JSON object', value);
  return value;
}

/** The member `key` as a text; absent or any other kind is a type error. */
export function requiredString(object: JsonObject, key: string): string {
  const value: unknown = object[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** Sets a member even when its name is "__proto__", which plain assignment would swallow. */
export function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  else object[key] = value;
}

/** The text form of a scalar: texts as they are, numbers and booleans as written by the language. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** An object of texts made from any JSON value: members without a value or with an empty text form drop out. */
export function textMembers(value: unknown): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  const result: Record<string, string> = {};
  let kept = false;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === null || member === undefined) continue;
    const text = textForm(member);
    if (text === '') continue;
    setMember(result, key, text);
    kept = true;
  }
  return kept ? result : null;
}

/** Two-space indented JSON, one member or element per line, as the generated configuration is written. */
export function encodeJsonIndented(value: JsonValue): string {
  return JSON.stringify(value, null, 2);
}

/** Compact JSON: no white space between tokens. */
export function encodeJsonCompact(value: JsonValue): string {
  return JSON.stringify(value);
}
