import type { JsonObject } from '../json';
import { parseShareLink } from '../url/share_link_dispatch';
import type { TunvekURL } from '../url/url';

/** Builds a whole-configuration entry from compact JSON text. */
export type JsonConfigFactory = (json: string) => TunvekURL;

/** The two converters of one dialect (Clash proxies, sing-box outbounds). */
export interface DialectConverters {
  /** A share link for the protocols that have one. */
  link(entry: JsonObject): string | undefined;
  /** A whole Xray configuration for the protocols that have no share link. */
  config(entry: JsonObject): JsonObject | undefined;
}

/**
 * Adds the entry as a parsed share link, else as a whole configuration; an entry neither converter can use
 * (another type, a missing server or credential) is skipped without a word. Parser errors are not caught.
 */
export function _addEntry(
  entries: TunvekURL[],
  entry: JsonObject,
  converters: DialectConverters,
  jsonConfigFactory: JsonConfigFactory,
): void {
  const link = converters.link(entry);
  if (link !== undefined) {
    entries.push(parseShareLink(link));
    return;
  }
  const config = converters.config(entry);
  if (config !== undefined) entries.push(jsonConfigFactory(JSON.stringify(config)));
}
