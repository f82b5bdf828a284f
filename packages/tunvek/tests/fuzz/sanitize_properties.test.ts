/**
 * The cleaner leaves nothing absent or empty and no "allowInsecure" at any depth, and cleaning its own
 * output changes nothing.
 */
import * as fc from 'fast-check';

import { Tunvek } from '../../src/tunvek';
import { sanitizeXrayJson } from '../../src/url/xray_config_validator';
import { checkProperty, outcomeOf, propertyTimeoutMs } from './fuzz_harness';
import { anyXrayConfig, jsonValueTree } from './json_arbitraries';
import { shareLink } from './link_arbitraries';

/** Model values as the generated document holds them: an entry's stream settings and its proxy outbound. */
const modelValue: fc.Arbitrary<unknown> = shareLink.chain((link) => {
  try {
    const entry = Tunvek.parseFromURL(link);
    return fc.constantFrom<unknown>(entry.streamSettingsBuilder.build(), { outbounds: [entry.outbound1] });
  } catch {
    return fc.constant<unknown>({ link });
  }
});

const cleanerInput = fc.oneof(jsonValueTree, anyXrayConfig, modelValue);

/** Where a cleaned value still holds something it must not: a path, or null when it is clean. */
function flaw(value: unknown, path: string): string | null {
  if (value === null) return `${path} is null`;
  if (Array.isArray(value)) {
    if (value.length === 0) return `${path} is an empty list`;
    for (let i = 0; i < value.length; i++) {
      const found = flaw(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value as object);
    if (keys.length === 0) return `${path} is an empty object`;
    for (const key of keys) {
      if (key === 'allowInsecure') return `${path}.allowInsecure remains`;
      const found = flaw((value as Record<string, unknown>)[key], `${path}.${key}`);
      if (found) return found;
    }
  }
  return null;
}

/** Text form used for comparing: the JSON written for the native side. */
const written = (value: unknown) => JSON.stringify(value) ?? 'absent';

function expectCleanAndStable(input: unknown): void {
  const before = written(input);
  const once = outcomeOf('sanitizeXrayJson', () => sanitizeXrayJson(input));
  if (!once.ok) throw new Error(`the cleaner failed on JSON input: ${once.error}`);
  expect(written(input)).toBe(before);
  if (once.value === null) return;
  // What reaches the native side is the written form, so that is what must be clean.
  expect(flaw(JSON.parse(written(once.value)), '$')).toBeNull();
  const twice = outcomeOf('sanitizeXrayJson on its own output', () => sanitizeXrayJson(once.value));
  expect(twice.ok && written(twice.value)).toBe(written(once.value));
}

test(
  'sanitizeXrayJson is idempotent and leaves no null, empty object, empty list or "allowInsecure"',
  () => {
    checkProperty('sanitizeXrayJson', 2000, [cleanerInput], expectCleanAndStable);
  },
  propertyTimeoutMs,
);

test('a number JSON cannot write (a parsed 1e999) drops out like an absent member', () => {
  // The shrunk counterexample: Infinity was kept and written as null.
  expectCleanAndStable({ outbounds: false, log: [Infinity] });
  expect(sanitizeXrayJson({ a: [Infinity, 1], b: -Infinity })).toEqual({ a: [1] });
});
