import { asciiText, Utf8Check, utf8Decode, utf8DecodeOrNull } from '../codec/utf8';
import { decodeWrappedBase64, WrappedBase64Reader } from '../codec/wrapped_base64';
import { isShareLinkScheme, parseShareLink, schemeOf, shareLinkSchemes } from '../url/share_link_dispatch';
import type { TunvekURL } from '../url/url';

const longestScheme = Math.max(...shareLinkSchemes.map((scheme) => scheme.length));

/**
 * One share link per line; blank lines, "#" comments and other schemes are passed over. A line of a known
 * scheme that its parser rejects fails the whole text: a subscription is not silently cut short.
 */
export function _parseShareLines(text: string): TunvekURL[] {
  const entries: TunvekURL[] = [];
  // Without "://" only a line that is a bare scheme name could count. A line whose text after its indentation is
  // longer than every scheme name, with printable ASCII at both ends, is none, so a base64 text (or a YAML one) is
  // passed over without being cut into some 35,000 pieces; a carriage return could break such a line, so with
  // one every line is looked at.
  const onlyBareSchemes = !text.includes('://') && !text.includes('\r');
  // Line by line rather than split at once: only the lines that become entries outlive the loop.
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (!onlyBareSchemes || !cannotBeBareScheme(text, start, end)) {
      const piece = text.slice(start, end);
      // A carriage return alone breaks lines as well.
      let from = 0;
      for (let cr = piece.indexOf('\r'); cr >= 0; cr = piece.indexOf('\r', from)) {
        addShareLine(entries, text, start + from, piece.slice(from, cr));
        from = cr + 1;
      }
      addShareLine(entries, text, start + from, from === 0 ? piece : piece.slice(from));
    }
    start = end + 1;
  }
  return entries;
}

/** Printable ASCII other than the space: never white space to trim(). */
const isPrintable = (c: number) => c > 0x20 && c < 0x7f;

/** Whether a line, once trimmed, is longer than every scheme name: seen from its ends, without cutting it out. */
function cannotBeBareScheme(text: string, from: number, end: number): boolean {
  let first = from;
  while (first < end && (text.charCodeAt(first) === 0x20 || text.charCodeAt(first) === 0x09)) first++;
  return end - first > longestScheme && isPrintable(text.charCodeAt(first)) && isPrintable(text.charCodeAt(end - 1));
}

/** The piece of `text` at `from`, trimmed; an entry keeps it as its part of the text, not as a text of its own. */
function addShareLine(entries: TunvekURL[], text: string, from: number, piece: string): void {
  const line = piece.trim();
  if (line === '' || line.startsWith('#')) return;
  if (!isShareLinkScheme(schemeOf(line))) return;
  const entry = parseShareLink(line);
  entry._release();
  entry._keepTextIn(text, from + piece.length - piece.trimStart().length);
  entries.push(entry);
}

/** Bytes of base64 read at once: a chunk of the subscription, never the whole of a large one. */
export const _chunkBytes = 3 * 8192;

const isAsciiWhiteSpace = (b: number) => b === 0x20 || (b >= 0x09 && b <= 0x0d);

/**
 * The share lines of a base64 subscription (either alphabet, wrapped or not, "=" optional), read as the text is
 * decoded, a chunk at a time: `_parseShareLines` of the decoded text, without the decoded text. An entry keeps its
 * line as the span of the subscription's own text it was decoded from. Absent when the text is not base64 of UTF-8
 * text; "whole" when the decoded text may be JSON (its first character other than ASCII white space is "{", "[",
 * or not ASCII, which trimming may take for white space), which is read whole.
 */
export function _readBase64ShareLines(text: string): TunvekURL[] | 'whole' | undefined {
  const entries: TunvekURL[] = [];
  const reader = new WrappedBase64Reader(text, { chunkBytes: _chunkBytes, groupStarts: true });
  const utf8 = new Utf8Check();
  let first = -1;
  // A line cut by the end of a chunk is carried over to the next.
  let carry = new Uint8Array(256);
  let carried = 0;
  // The line's first byte: where its group starts in the text, and its place in the group; its last byte: where
  // its group ends, and the bytes of that group after it.
  let from = 0;
  let skip = 0;
  let to = 0;
  let tail = 0;
  let open = false;
  const endLine = (line: string) => {
    open = false;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || !isShareLinkScheme(schemeOf(trimmed))) return;
    const entry = parseShareLink(trimmed);
    entry._release();
    entry._keepTextAsBase64(text, from, to, skip, tail);
    entries.push(entry);
  };
  try {
    while (reader.next()) {
      const { bytes, length } = reader;
      // Each chunk is checked before its lines are read, so a line is never read from bytes that are not UTF-8. A
      // chunk of ASCII is made a text at once, and its lines are cut from it.
      const ascii = utf8.check(bytes, 0, length);
      if (utf8.refused) return undefined;
      for (let i = 0; first < 0 && i < length; i++) if (!isAsciiWhiteSpace(bytes[i])) first = bytes[i];
      if (first === 0x7b || first === 0x5b || first >= 0x80) return 'whole';
      const chunkText = ascii ? asciiText(bytes.subarray(0, length)) : null;
      const starts = reader.groupStarts as Int32Array;
      const lastGroup = Math.floor((length - 1) / 3);
      for (let p = 0; p < length;) {
        let q = p;
        while (q < length && bytes[q] !== 0x0a && bytes[q] !== 0x0d) q++;
        if (q > p) {
          if (!open) {
            open = true;
            from = starts[Math.floor(p / 3)];
            skip = p % 3;
          }
          const group = Math.floor((q - 1) / 3);
          to = starts[group + 1];
          tail = (group === lastGroup ? reader.lastGroupBytes : 3) - 1 - (q - 1 - 3 * group);
          if (q === length || carried > 0) {
            if (carried + q - p > carry.length) {
              const grown = new Uint8Array(2 * (carried + q - p));
              grown.set(carry.subarray(0, carried));
              carry = grown;
            }
            carry.set(bytes.subarray(p, q), carried);
            carried += q - p;
          }
        }
        // A line break: the line ends, whether its bytes are carried or all in this chunk.
        if (q < length && open) {
          if (carried > 0) endLine(utf8Decode(carry.subarray(0, carried)));
          else endLine(chunkText === null ? utf8Decode(bytes.subarray(p, q)) : chunkText.slice(p, q));
          carried = 0;
        }
        p = q + 1;
      }
    }
    if (!reader.valid || !utf8.complete) return undefined;
    if (open) endLine(utf8Decode(carry.subarray(0, carried)));
  } catch (error) {
    // A line its parser rejects fails the whole text, but only once the text has turned out to be this form: the
    // rest of it must be base64 of UTF-8 text as well.
    while (reader.next()) utf8.check(reader.bytes, 0, reader.length);
    if (reader.valid && utf8.complete) throw error;
    return undefined;
  }
  return entries;
}

/** The text behind a base64 subscription (either alphabet, wrapped or not, "=" optional), or absent. */
export function _decodeBase64Subscription(text: string): string | undefined {
  // Not base64, or not UTF-8 text: this form does not apply.
  const bytes = decodeWrappedBase64(text);
  return bytes === undefined ? undefined : (utf8DecodeOrNull(bytes) ?? undefined);
}
