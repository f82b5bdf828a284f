import { ArgumentError } from '../errors';
import type { TunvekURL } from '../url/url';
import { _parseClashYaml } from './clash_yaml';
import type { JsonConfigFactory } from './entry_rule';
import { _decodeBase64Subscription, _parseShareLines, _readBase64ShareLines } from './share_lines';
import { _parseJson } from './subscription_detection';

export type { JsonConfigFactory } from './entry_rule';

/** Reads a subscription (share lines, base64, JSON, sing-box or Clash YAML) into its entries, in document order. */
export class VlessSubscriptionParser {
  private constructor() {}

  /**
   * Tries each form in turn; the first that yields an entry wins. Malformed JSON, YAML, base64 or UTF-8 only
   * means "not this form"; errors of the link parsers and of the factory propagate.
   */
  static parseMany(text: string, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('subscription is empty');

    let entries = _parseJson(trimmed, jsonConfigFactory);
    if (entries.length > 0) return entries;
    entries = _parseShareLines(trimmed);
    if (entries.length > 0) return entries;

    // The decoded text is never the text itself, being shorter than its base64. Share lines are read as the text
    // is decoded; the text is decoded whole only when it may be JSON, or for Clash.
    const lines = _readBase64ShareLines(trimmed);
    if (lines !== undefined && lines.length > 0 && lines !== 'whole') return lines;
    const decoded = lines === undefined ? undefined : _decodeBase64Subscription(trimmed);
    if (decoded !== undefined) {
      if (lines === 'whole') {
        entries = _parseJson(decoded.trim(), jsonConfigFactory);
        if (entries.length > 0) return entries;
        entries = _parseShareLines(decoded);
        if (entries.length > 0) return entries;
      }
      entries = _parseClashYaml(decoded, jsonConfigFactory);
      if (entries.length > 0) return entries;
    }

    entries = _parseClashYaml(trimmed, jsonConfigFactory);
    if (entries.length > 0) return entries;
    throw new ArgumentError('subscription is invalid or unsupported');
  }
}
