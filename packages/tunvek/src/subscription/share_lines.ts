import { Utf8Check, utf8Decode, utf8DecodeOrNull } from '../codec/utf8';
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
  const entry = shareLineEntry(piece);
  if (entry === undefined) return;
  entry._keepTextIn(text, from + piece.length - piece.trimStart().length);
  entries.push(entry);
}

/** The released entry of a piece, trimmed, holding the trimmed text; absent for a piece that is no share link. */
function shareLineEntry(piece: string): TunvekURL | undefined {
  const line = piece.trim();
  if (line === '' || line.startsWith('#')) return undefined;
  if (!isShareLinkScheme(schemeOf(line))) return undefined;
  const entry = parseShareLink(line);
  entry._release();
  return entry;
}

/** Bytes of base64 read at once: a chunk of the subscription, never the whole of a large one. */
export const _chunkBytes = 3 * 8192;

const isAsciiWhiteSpace = (b: number) => b === 0x20 || (b >= 0x09 && b <= 0x0d);

/**
 * The share lines of a base64 subscription (either alphabet, wrapped or not, "=" optional), read as the text is
 * decoded, a chunk at a time: `_parseShareLines` of the decoded text, without the decoded text whole. Absent when
 * the text is not base64 of UTF-8 text; "whole" when the decoded text may be JSON (its first character other than
 * ASCII white space is "{", "[", or not ASCII, which trimming may take for white space), which is read whole.
 *
 * An entry keeps its line as a part of the bytes of the chunk it was decoded from: fewer than the digits of the
 * base64 text, outside the engine's heap, and read again with one call of the platform's decoder. A line cut by
 * the end of a chunk keeps a text of its own.
 */
export function _readBase64ShareLines(text: string): TunvekURL[] | 'whole' | undefined {
  const entries: TunvekURL[] = [];
  const reader = new WrappedBase64Reader(text, { chunkBytes: _chunkBytes });
  const utf8 = new Utf8Check();
  let first = -1;
  // A line cut by the end of a chunk is carried over to the next.
  let carry = new Uint8Array(256);
  let carried = 0;
  const carryOn = (bytes: Uint8Array, p: number, q: number) => {
    if (carried + q - p > carry.length) {
      const grown = new Uint8Array(2 * (carried + q - p));
      grown.set(carry.subarray(0, carried));
      carry = grown;
    }
    carry.set(bytes.subarray(p, q), carried);
    carried += q - p;
  };
  const endCarried = () => {
    const entry = shareLineEntry(utf8Decode(carry.subarray(0, carried)));
    carried = 0;
    if (entry !== undefined) entries.push(entry);
  };
  // The chunk's bytes as its entries keep them: a copy, made for the first entry, as the reader reuses its own.
  let kept: Uint8Array | null = null;
  try {
    while (reader.next()) {
      const { bytes, length } = reader;
      kept = null;
      // Each chunk is checked before its lines are read, so a line is never read from bytes that are not UTF-8. A
      // chunk that, with no sequence left open before it, decodes into as many characters as it has bytes is
      // ASCII: the platform's decoder has checked it, and its lines are cut from that text.
      const decoded = utf8.complete ? utf8DecodeOrNull(bytes.subarray(0, length)) : null;
      const chunkText = decoded !== null && decoded.length === length ? decoded : null;
      if (chunkText === null) {
        utf8.check(bytes, 0, length);
        if (utf8.refused) return undefined;
      }
      for (let i = 0; first < 0 && i < length; i++) if (!isAsciiWhiteSpace(bytes[i])) first = bytes[i];
      if (first === 0x7b || first === 0x5b || first >= 0x80) return 'whole';
      let p = 0;
      if (chunkText !== null) {
        // A character is a byte.
        if (carried > 0) {
          const q = lineBreakIn(chunkText, 0);
          if (q < 0) {
            carryOn(bytes, 0, length);
            continue;
          }
          carryOn(bytes, 0, q);
          endCarried();
          p = q + 1;
        }
        const last = Math.max(chunkText.lastIndexOf('\n'), chunkText.lastIndexOf('\r'));
        // Carriage returns are rare: the next one is looked for again only once it has been passed.
        let cr = chunkText.indexOf('\r', p);
        while (p < last) {
          let q = chunkText.indexOf('\n', p);
          if (q < 0 || q > last) q = last;
          if (cr >= 0 && cr < p) cr = chunkText.indexOf('\r', p);
          if (cr >= 0 && cr < q) q = cr;
          if (q > p) kept = keepLine(entries, shareLineEntry(chunkText.slice(p, q)), kept, bytes, length, p, q);
          p = q + 1;
        }
        if (last >= 0 && p <= last) p = last + 1;
      } else {
        while (p < length) {
          let q = p;
          while (q < length && bytes[q] !== 0x0a && bytes[q] !== 0x0d) q++;
          if (q === length) break;
          if (carried > 0) {
            carryOn(bytes, p, q);
            endCarried();
          } else if (q > p) {
            kept = keepLine(entries, shareLineEntry(utf8Decode(bytes.subarray(p, q))), kept, bytes, length, p, q);
          }
          p = q + 1;
        }
      }
      if (p < length) carryOn(bytes, p, length);
    }
    if (!reader.valid || !utf8.complete) return undefined;
    if (carried > 0) endCarried();
  } catch (error) {
    // A line its parser rejects fails the whole text, but only once the text has turned out to be this form: the
    // rest of it must be base64 of UTF-8 text as well.
    while (reader.next()) utf8.check(reader.bytes, 0, reader.length);
    if (reader.valid && utf8.complete) throw error;
    return undefined;
  }
  return entries;
}

/**
 * Adds an entry that keeps its line as `bytes[p…q)` of the copy of its chunk, made for the chunk's first entry;
 * gives the copy. No closure over the reader does it: a closure the engine still holds would hold the whole text.
 */
function keepLine(
  entries: TunvekURL[],
  entry: TunvekURL | undefined,
  copy: Uint8Array | null,
  bytes: Uint8Array,
  length: number,
  p: number,
  q: number,
): Uint8Array | null {
  if (entry === undefined) return copy;
  const kept = copy ?? bytes.slice(0, length);
  entry._keepTextAsBytes(kept, p, q);
  entries.push(entry);
  return kept;
}

/** Where the first line break at or after `from` is, or -1. */
function lineBreakIn(text: string, from: number): number {
  const lf = text.indexOf('\n', from);
  const cr = text.indexOf('\r', from);
  return lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
}

/** The text behind a base64 subscription (either alphabet, wrapped or not, "=" optional), or absent. */
export function _decodeBase64Subscription(text: string): string | undefined {
  // Not base64, or not UTF-8 text: this form does not apply.
  const bytes = decodeWrappedBase64(text);
  return bytes === undefined ? undefined : (utf8DecodeOrNull(bytes) ?? undefined);
}
