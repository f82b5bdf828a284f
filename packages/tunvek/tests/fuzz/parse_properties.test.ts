/**
 * Whatever text arrives, `parse` and `parseMany` end in entries or in one of the library's own errors,
 * and never run away.
 */
import * as fc from 'fast-check';

import { Tunvek } from '../../src/tunvek';
import { TunvekURL } from '../../src/url/url';
import { checkProperty, HangError, outcomeOf, propertyTimeoutMs, withinDeadline } from './fuzz_harness';
import { anyXrayConfig, deeplyNestedText } from './json_arbitraries';
import { connectionText } from './link_arbitraries';

/**
 * The weights make about one draw in 31 a deeply nested text, so ordinary links and configurations
 * still get nearly all of the runs.
 */
const anyConnectionText = fc.oneof(
  { weight: 30, arbitrary: connectionText(anyXrayConfig) },
  { weight: 1, arbitrary: deeplyNestedText },
);

/**
 * An outcome that is not ok passes here unexamined: telling the library's own errors from foreign
 * ones is left to `outcomeOf`.
 */
function expectEntries(text: string): void {
  const single = outcomeOf('parse', () => Tunvek.parse(text));
  if (single.ok) expect(single.value).toBeInstanceOf(TunvekURL);
  const many = outcomeOf('parseMany', () => Tunvek.parseMany(text));
  if (many.ok) {
    // Success with an empty list must fail here, because the loop below would pass over it without
    // checking anything.
    expect(many.value.length).toBeGreaterThan(0);
    for (const entry of many.value) expect(entry).toBeInstanceOf(TunvekURL);
  }
}

test(
  'parse and parseMany give entries or the library’s own errors, and never hang',
  () => {
    checkProperty('parse and parseMany', 1500, [anyConnectionText], (text) => expectEntries(text));
  },
  propertyTimeoutMs,
);

// In the alias text each level doubles the one before: `a` holds 2 items, `b` expands to 4, `c` to
// 8 and `d` to 16.
test.each([
  ['an empty text', ''],
  ['a lone scheme', 'vless://'],
  ['a bracket left open', 'trojan://p@[::1'],
  ['a VMess body of a JSON list', 'vmess://W10='],
  ['a legacy body of a stray continuation byte', 'ss://gA'],
  ['a broken escape in a Hysteria2 password', 'hy2://%zz@h:1'],
  ['a YAML alias bomb', 'a: &a [x, x]\nb: &b [*a, *a]\nc: &c [*b, *b]\nd: [*c, *c]\nproxies: *d'],
])('%s ends in an entry or an own error', (_label, text) => {
  expectEntries(text);
});

test('YAML nested a thousand levels deep, read again and again, does not bring the engine down', () => {
  // The counterexample: on Node a second stack overflow inside the YAML reader aborted the whole process.
  const texts = [
    `${'['.repeat(1000)}1${']'.repeat(1000)}`,
    `${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`,
    `proxies:\n  ${'- '.repeat(1000)}x`,
  ];
  // The three texts go round twice in one process, six parses in all, since the abort needed an
  // earlier overflow.
  for (const text of [...texts, ...texts])
    expect(() => Tunvek.parse(text)).toThrow('subscription is invalid or unsupported');
});

test('the hang detector stops a runaway input', () => {
  expect(() =>
    withinDeadline('an endless loop', () => {
      // This loop blocks the event loop, so a timer callback could not end it; `withinDeadline`
      // has to interrupt synchronous code.
      for (;;);
    }),
  ).toThrow(HangError);
});
