/**
 * Every entry's configuration either fails with the library's own error or passes the start gate, and the
 * gate gives the same text when it is handed its own output.
 */
import * as fc from 'fast-check';

import { Tunvek } from '../../src/tunvek';
import type { TunvekURL } from '../../src/url/url';
import { checkProperty, outcomeOf, type Outcome, propertyTimeoutMs, sameFailure } from './fuzz_harness';
import { anyXrayConfig, deeplyNestedText, xrayConfigText } from './json_arbitraries';
import { connectionText } from './link_arbitraries';

/**
 * One success and one failure are never the same, so an entry that fails only on the second call
 * is caught.
 */
function sameOutcome(a: Outcome<string>, b: Outcome<string>): boolean {
  if (a.ok && b.ok) return a.value === b.value;
  return !a.ok && !b.ok && sameFailure(a.error, b.error);
}

/** The gate accepts a configuration's text and is stable on its own output. */
function expectGateIdempotent(config: string): string {
  const once = outcomeOf('the start gate', () => Tunvek._normalizeConfigString(config));
  // Here even the library's own error is a failure, because callers pass only texts that the gate
  // has to take.
  if (!once.ok) throw new Error(`the start gate refused a configuration: ${once.error}`);
  const twice = outcomeOf('the start gate on its own output', () => Tunvek._normalizeConfigString(once.value));
  // Compares whole outcomes, so a refusal on the second pass fails just like a changed text.
  expect(twice).toEqual(once);
  return once.value;
}

function expectEntryConfiguration(entry: TunvekURL): void {
  // The result is ignored; the call only proves that reading the remark ends in time with a value
  // or an own error.
  outcomeOf('remark', () => entry.remark);
  const first = outcomeOf('getFullConfiguration', () => entry.getFullConfiguration());
  // Asking again gives the same answer: building the document changes nothing in the entry.
  const second = outcomeOf('getFullConfiguration', () => entry.getFullConfiguration());
  expect(sameOutcome(first, second)).toBe(true);
  // An own error is a permitted answer for an entry, and then there is no text to put through the
  // gate.
  if (first.ok) expectGateIdempotent(first.value);
}

/**
 * The same text goes through both parsers, since one may accept what the other refuses. A refusal
 * by either simply ends that branch.
 */
function expectConfigurations(text: string): void {
  const many = outcomeOf('parseMany', () => Tunvek.parseMany(text));
  if (many.ok) for (const entry of many.value) expectEntryConfiguration(entry);
  const single = outcomeOf('parse', () => Tunvek.parse(text));
  if (single.ok) expectEntryConfiguration(single.value);
}

test(
  'every entry’s configuration fails with an own error or passes the start gate',
  () => {
    // The weights make about one input in 31 deeply nested. The 1200 runs apply to the fixed-seed
    // mode; a timed run goes on until its budget is spent.
    checkProperty(
      'getFullConfiguration through the start gate',
      1200,
      [fc.oneof({ weight: 30, arbitrary: connectionText(anyXrayConfig) }, { weight: 1, arbitrary: deeplyNestedText })],
      expectConfigurations,
    );
  },
  propertyTimeoutMs,
);

test(
  'the start gate gives its own output back unchanged',
  () => {
    checkProperty(
      'start gate idempotence',
      1500,
      [fc.oneof({ weight: 30, arbitrary: xrayConfigText }, { weight: 1, arbitrary: deeplyNestedText })],
      (text) => {
        // Arbitrary text may be refused here. An accepted one passes the gate three times in all,
        // as the helper adds two passes on the output.
        const once = outcomeOf('the start gate', () => Tunvek._normalizeConfigString(text));
        if (once.ok) expectGateIdempotent(once.value);
      },
    );
  },
  propertyTimeoutMs,
);

describe('counterexamples found by the properties', () => {
  // Builds nested lists around a single 1: `deep(2)` gives `[[1]]`.
  const deep = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

  // 1e999 is read as infinity, which cleaning treats as absent, so the member `a` goes.
  test('a huge number in a configuration is gone after one pass of the gate', () => {
    expect(expectGateIdempotent('{"outbounds":[{"protocol":"x","a":1e999}]}')).toBe('{"outbounds":[{"protocol":"x"}]}');
  });

  test.each([
    ['a whole configuration', `{"outbounds":[{"protocol":"vless","settings":${deep(3000)}}]}`],
    ['a list beside a configuration', `[{"outbounds":[{"protocol":"freedom"}]},${deep(3000)}]`],
    ['a VMess body', 'vmess://' + Buffer.from(`{"net":"ws","add":"a.com","id":${deep(3000)}}`).toString('base64')],
  ])('a deeply nested value in %s is refused with an own error, not a stack overflow', (_label, text) => {
    // `outcomeOf` throws on a RangeError, so reaching `false` already proves that the error was
    // one of the library's own.
    expect(outcomeOf('parse', () => Tunvek.parse(text)).ok).toBe(false);
  });

  // The brackets balance, so it is the depth limit alone that makes the parser refuse this text.
  test('the gate reads a deeply nested configuration as malformed JSON', () => {
    expect(() => Tunvek._normalizeConfigString(`{"outbounds":[{"protocol":"x","settings":${deep(3000)}}]}`)).toThrow(
      'The provided string is not valid JSON',
    );
  });

  test('a deeply nested XHTTP extra is ignored', () => {
    // The link itself must still parse: only `extra` is dropped, and the entry then has to give a
    // configuration the gate accepts.
    const entry = Tunvek.parse(`vless://id@a.com:443?type=xhttp&extra=${encodeURIComponent(`{"x":${deep(3000)}}`)}`);
    expect(entry.streamSettingsBuilder.xhttpSettings).not.toHaveProperty('extra');
    expectEntryConfiguration(entry);
  });
});

test('a VMess id nested right up to the readers’ limit still gives a configuration the gate takes', () => {
  // The counterexample of a long run: the document put the id a few levels deeper, past the gate's old limit.
  const body = `{"net":"ws","add":"a.com","id":${deep256()}}`;
  expectEntryConfiguration(Tunvek.parse('vmess://' + Buffer.from(body).toString('base64')));
});

/**
 * 255 lists plus the body object around them make 256 levels.
 */
function deep256(): string {
  return `${'['.repeat(255)}1${']'.repeat(255)}`;
}
