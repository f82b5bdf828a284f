export { base64Decode, base64DecodeOrNull, base64Encode, base64UrlEncode, invalidBase64Message } from './base64';
export type { Base64Alphabet, Base64DecodeOptions } from './base64';
export { parseIntText } from './int_text';
export { invalidPercentMessage, percentDecode, percentEncodeComponent, percentEncodeQuery } from './percent';
export { invalidUtf8Message, utf8Decode, utf8DecodeOrNull, utf8Encode } from './utf8';
