import { percentDecode } from '../codec/percent';

/**
 * The parts of a share link read with the generic URI syntax (RFC 3986). The global URL class is not used:
 * it follows another standard for these schemes and is incomplete on the phone's JavaScript engine.
 */
export interface Uri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Between "//" and "@", escapes normalised (unreserved characters unescaped, hex digits upper-case) but not decoded. */
  readonly userInfo: string;
  /** A registered name in lower case, an IPv6 literal without its brackets, or "". */
  readonly host: string;
  /** Only when digits are written after the host's ":". */
  readonly port: number | null;
  readonly path: string;
  /** The raw query without "?", or null when the link has no "?". */
  readonly query: string | null;
  /** The text after the first "#", unchanged, or null when there is none. */
  readonly fragment: string | null;
  /** Decoded names and values; the last of a repeated name wins. */
  readonly queryParameters: ReadonlyMap<string, string>;
}

const hexDigits = '0123456789ABCDEF';

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function isAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isUnreserved(c: number): boolean {
  return isAlpha(c) || isDigit(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;
}

// ! $ & ' ( ) * + , ; =
function isSubDelim(c: number): boolean {
  return c === 0x21 || c === 0x24 || (c >= 0x26 && c <= 0x2c) || c === 0x3b || c === 0x3d;
}

function isValidEscape(text: string, i: number): boolean {
  return i + 2 < text.length && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0;
}

/**
 * User information, path, query and fragment: every "%" must start a valid escape. Other characters
 * outside the URI set (spaces, non-ASCII letters in remarks) are taken as written, because real links
 * carry them unescaped; only control characters are refused.
 */
function isValidLoosePart(text: string, from: number, to: number): boolean {
  // One search by the engine's own matcher: the escapes' digits are neither "%" nor control characters.
  notLoose.lastIndex = from;
  const found = notLoose.exec(text);
  return found === null || found.index >= to;
}

const notLoose = /[\u0000-\u001f\u007f]|%(?![0-9A-Fa-f]{2})/g;

/**
 * Unescapes escaped unreserved characters and upper-cases the hex digits of the other escapes. A host is
 * compared without case, so its unescaped letters are lower-cased as well.
 */
function normalizeEscapes(text: string, lowerCaseLetters = false): string {
  if (text.indexOf('%') < 0) return text;
  let out = '';
  let plainFrom = 0;
  for (let i = text.indexOf('%'); i >= 0 && i < text.length; i = text.indexOf('%', i)) {
    let value = (hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2));
    if (lowerCaseLetters && value >= 0x41 && value <= 0x5a) value |= 0x20;
    out += text.slice(plainFrom, i);
    out += isUnreserved(value) ? String.fromCharCode(value) : '%' + hexDigits[value >> 4] + hexDigits[value & 15];
    i += 3;
    plainFrom = i;
  }
  return out + text.slice(plainFrom);
}

/** Internationalised names are taken as written, as subscriptions list them: letters from U+00A0 up count as name characters. */
function isRegName(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (!isValidEscape(text, i)) return false;
      i += 2;
    } else if (!isUnreserved(c) && !isSubDelim(c) && c < 0xa0) {
      return false;
    }
  }
  return true;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}

/** IPv6address of RFC 3986: eight groups, at most one "::", an optional dotted IPv4 tail. */
function isIpv6(text: string): boolean {
  let head = text;
  let groupsLeft = 8;
  const lastColon = text.lastIndexOf(':');
  if (lastColon >= 0 && text.indexOf('.', lastColon) >= 0) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    head = text.slice(0, lastColon + 1);
    // "::1.2.3.4" keeps its "::", "a:…:1.2.3.4" loses the trailing ":" it shared with the tail.
    if (!head.endsWith('::')) head = head.slice(0, -1);
    groupsLeft = 6;
  }
  const doubled = head.indexOf('::');
  if (doubled >= 0 && head.indexOf('::', doubled + 1) >= 0) return false;
  const group = /^[0-9A-Fa-f]{1,4}$/;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  if (doubled < 0) {
    const all = groups(head);
    return all.length === groupsLeft && all.every((g) => group.test(g));
  }
  const before = groups(head.slice(0, doubled));
  const after = groups(head.slice(doubled + 2));
  return before.length + after.length < groupsLeft && [...before, ...after].every((g) => group.test(g));
}

function isIpLiteral(inner: string): boolean {
  if (inner.length > 0 && (inner[0] === 'v' || inner[0] === 'V'))
    return /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(inner);
  return isIpv6(inner);
}

function hasScheme(text: string, colon: number): boolean {
  if (colon < 1 || !isAlpha(text.charCodeAt(0))) return false;
  for (let i = 1; i < colon; i++) {
    const c = text.charCodeAt(i);
    if (!isAlpha(c) && !isDigit(c) && c !== 0x2b && c !== 0x2d && c !== 0x2e) return false;
  }
  return true;
}

function splitQuery(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === '') return parameters;
  // Element by element, cut straight from the query: "a=b" names "a", a bare "a" has the empty value, and an
  // empty element or one that starts with "=" is passed over. The next "=" is looked for only once the one found
  // before lies behind, so that a long query of bare names is not searched over and over.
  let equals = query.indexOf('=');
  for (let start = 0; start <= query.length;) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (equals >= 0 && equals < start) equals = query.indexOf('=', start);
    if (end > start && equals !== start) {
      if (equals < 0 || equals > end) parameters.set(percentDecode(query.slice(start, end), true), '');
      else
        parameters.set(
          percentDecode(query.slice(start, equals), true),
          percentDecode(query.slice(equals + 1, end), true),
        );
    }
    start = end + 1;
  }
  return parameters;
}

/**
 * Reads a link; null when it is not a URI (bad scheme, host or port, a malformed escape, a query that is not UTF-8).
 * A link read before (`accepted`) is read again without its checks.
 */
export function parseUri(text: string, accepted = false): Uri | null {
  const colon = text.indexOf(':');
  if (!accepted && !hasScheme(text, colon)) return null;
  const hash = text.indexOf('#', colon);
  const end = hash < 0 ? text.length : hash;
  const mark = text.indexOf('?', colon);
  const question = mark >= 0 && mark < end ? mark : -1;
  const hierEnd = question < 0 ? end : question;
  if (!accepted && !isValidLoosePart(text, colon + 1, text.length)) return null;

  let userInfo = '';
  let host = '';
  let port: number | null = null;
  let pathStart = colon + 1;
  if (text.startsWith('//', colon + 1)) {
    const authorityStart = colon + 3;
    const slash = text.indexOf('/', authorityStart);
    const authorityEnd = slash >= 0 && slash < hierEnd ? slash : hierEnd;
    pathStart = authorityEnd;
    const at = text.lastIndexOf('@', authorityEnd - 1);
    let hostStart = authorityStart;
    if (at >= authorityStart) {
      userInfo = normalizeEscapes(text.slice(authorityStart, at));
      hostStart = at + 1;
    }
    let hostEnd: number;
    if (text.charCodeAt(hostStart) === 0x5b) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= authorityEnd) return null;
      const inner = text.slice(hostStart + 1, close);
      if (!accepted && !isIpLiteral(inner)) return null;
      host = inner.toLowerCase();
      hostEnd = close + 1;
      if (hostEnd < authorityEnd && text.charCodeAt(hostEnd) !== 0x3a) return null;
    } else {
      const portColon = text.lastIndexOf(':', authorityEnd - 1);
      hostEnd = portColon >= hostStart ? portColon : authorityEnd;
      const name = text.slice(hostStart, hostEnd);
      if (!accepted && !isRegName(name)) return null;
      host = normalizeEscapes(name.toLowerCase(), true);
    }
    if (hostEnd < authorityEnd) {
      const digits = text.slice(hostEnd + 1, authorityEnd);
      if (!accepted) for (let i = 0; i < digits.length; i++) if (!isDigit(digits.charCodeAt(i))) return null;
      if (digits !== '') {
        port = Number(digits);
        if (!Number.isSafeInteger(port)) return null;
      }
    }
  }

  const query = question < 0 ? null : text.slice(question + 1, end);
  let queryParameters: Map<string, string>;
  try {
    queryParameters = splitQuery(query ?? '');
  } catch {
    return null;
  }
  return {
    scheme: text.slice(0, colon).toLowerCase(),
    userInfo,
    host,
    port,
    path: text.slice(pathStart, hierEnd),
    query,
    fragment: hash < 0 ? null : text.slice(hash + 1),
    queryParameters,
  };
}
