const whiteFlag = '\u{1F3F3}\uFE0F';

/** Offset from an ASCII capital to its regional indicator symbol. */
const regionalIndicatorOffset = 127397;

/**
 * Two regional indicators side by side render as the country's flag. Letters are not checked:
 * a code such as "1A" yields whatever code points the offset gives.
 */
export function countryFlagEmoji(countryCode: string): string {
  if (countryCode.length !== 2) return whiteFlag;
  const upper = countryCode.toUpperCase();
  let flag = '';
  for (let i = 0; i < upper.length; i++) {
    flag += String.fromCodePoint(upper.charCodeAt(i) + regionalIndicatorOffset);
  }
  return flag;
}
