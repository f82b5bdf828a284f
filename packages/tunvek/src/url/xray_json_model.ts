import type { JsonObject } from '../json';

/** Base of the typed parts of a generated Xray document. */
export abstract class XrayJsonModel {
  abstract toJson(): JsonObject;
}
