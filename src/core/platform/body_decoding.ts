/*
 * Decodes a response's bytes in two steps: the Content-Type header is split into media type and
 * charset, then these choose the decoder. A declared charset wins over the JSON rule. Errors are
 * thrown to the caller, not replaced by a best guess.
 */
import { AppError } from '../utils/app_error';

/**
 * Turns a response body into text: the charset the Content-Type declares, else UTF-8 for JSON
 * content types, else Latin-1. Malformed UTF-8 and unknown charsets fail, as a broken answer should.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) return decodeWithCharset(bytes, charset);
  return isJsonMediaType(mediaType) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

export class UnsupportedCharsetError extends AppError {
  constructor(readonly charset: string) {
    super(`unsupported charset "${charset}"`);
  }
}

interface ContentType {
  readonly mediaType: string;
  readonly charset: string | null;
}

/**
 * `Application/JSON; Charset="UTF-8"` gives `application/json` and `utf-8`. The first charset
 * parameter ends the search; if its value is empty, the charset stays null and the media type
 * decides.
 */
function parseContentType(header: string): ContentType {
  const [type, ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== '') charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/**
 * Labels are lower-case because `parseContentType` lower-cases the charset before the lookup.
 */
const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);
const utf8Labels = new Set(['utf-8', 'utf8']);

function decodeWithCharset(bytes: Uint8Array, charset: string): string {
  if (utf8Labels.has(charset)) return decodeUtf8(bytes);
  // The WHATWG decoders read "iso-8859-1" as windows-1252; the account API means the real Latin-1.
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  // Only the constructor is inside the `try`: an unknown label becomes `UnsupportedCharsetError`,
  // while malformed bytes fail later with the decoder's own error.
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new UnsupportedCharsetError(charset);
  }
  return decoder.decode(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Each byte becomes the character with the same code, so 0xE9 gives "é" and no input can fail.
 * Chunks keep the argument list of `apply` within engine limits: 10,000 bytes go as 4096, 4096 and
 * 1808.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 4096;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return text;
}
