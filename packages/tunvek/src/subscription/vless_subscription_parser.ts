import { ArgumentError } from '../errors';
import type { TunvekURL } from '../url/url';

/** Builds a whole-configuration entry from compact JSON text. */
export type JsonConfigFactory = (json: string) => TunvekURL;

/** Reads a subscription (share lines, base64, JSON, sing-box or Clash YAML) into its entries, in document order. */
export class VlessSubscriptionParser {
  private constructor() {}

  static parseMany(text: string, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
    void jsonConfigFactory;
    if (text.trim() === '') throw new ArgumentError('subscription is empty');
    throw new ArgumentError('subscription is invalid or unsupported');
  }
}
