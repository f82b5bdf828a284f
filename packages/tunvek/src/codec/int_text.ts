/**
 * Reads an integer the way every port, counter and timeout of a link is read: surrounding white space
 * is ignored, then an optional sign and decimal digits, or "0x" and hexadecimal digits. Anything else,
 * and a value too large to hold exactly, reads as nothing so that the caller falls back to its default.
 */
export function parseIntText(text: string): number | null {
  const match = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return match[1] === '-' ? -magnitude || 0 : magnitude;
}
