/*
 * Checks how a link text is split into parts, which texts are refused and how query elements
 * become parameters. Fixed cases pin the rules one by one, and the last test builds links from
 * random parts and expects the same parts back, which ties the parser to the encoders it is used
 * with. A refusal is a null result, not an exception.
 */
import * as fc from 'fast-check';

import { percentDecode, percentEncodeComponent, percentEncodeQuery } from '../codec';
import { parseUri, type Uri } from './uri';

const parts = (text: string): Partial<Uri> | null => {
  const uri = parseUri(text);
  if (uri === null) return null;
  const { scheme, userInfo, host, port, path, query, fragment } = uri;
  return { scheme, userInfo, host, port, path, query, fragment };
};

describe('parseUri reads the parts of a link', () => {
  // Each row lists only the parts it is about. User information is normalised but stays encoded:
  // "%41b%2fc%40d%7e" becomes "Ab%2Fc%40d~", where the escaped letter and tilde are resolved and
  // the other escapes get upper-case digits. A missing query is null while a bare "?" gives an
  // empty text, but a missing and an empty port are both null.
  test.each<[string, string, Partial<Uri>]>([
    [
      'a registered name, lower-cased',
      'VLESS://id@Example.COM:8443',
      { scheme: 'vless', userInfo: 'id', host: 'example.com', port: 8443 },
    ],
    [
      'escaped letters of a registered name lower-cased too, other escapes upper-case',
      'vless://id@EX%41MPLE.com%2f',
      { host: 'example.com%2F' },
    ],
    ['no port written', 'trojan://pw@host.example', { host: 'host.example', port: null }],
    ['an empty port', 'trojan://pw@host.example:', { host: 'host.example', port: null }],
    [
      'an IPv6 literal without brackets',
      'socks://[2001:DB8::1]:1080',
      { host: '2001:db8::1', port: 1080, userInfo: '' },
    ],
    ['an IPv6 literal with an IPv4 tail', 'ss://[::ffff:192.0.2.1]', { host: '::ffff:192.0.2.1', port: null }],
    ['no host at all', 'vless://id@:443', { host: '', port: 443 }],
    ['user information normalised, not decoded', 'trojan://%41b%2fc%40d%7e@h', { userInfo: 'Ab%2Fc%40d~' }],
    ['the last "@" ends the user information', 'trojan://a@b@h', { userInfo: 'a@b', host: 'h' }],
    ['path, query and fragment', 'ss://h:1/p/q?a=1#f?x#y', { path: '/p/q', query: 'a=1', fragment: 'f?x#y' }],
    [
      'a fragment kept as written',
      'vless://h#%F0%9F%87%A9%F0%9F%87%AA+DE%20x',
      { fragment: '%F0%9F%87%A9%F0%9F%87%AA+DE%20x' },
    ],
    ['unescaped spaces and letters in a remark', 'vless://h#Москва 1', { fragment: 'Москва 1' }],
    ['a "?" only in the fragment', 'vless://h#a?b', { query: null, fragment: 'a?b' }],
    ['an empty query', 'vless://h?#', { query: '', fragment: '' }],
  ])('%s', (_label, text, expected) => {
    expect(parts(text)).toMatchObject(expected);
  });

  // One fault anywhere refuses the whole link, even in the fragment, so a caller does not get a
  // partly filled result.
  test.each([
    ['a non-numeric port', 'vless://id@host:80a'],
    ['a colon inside a registered name', 'vless://id@a:b:1'],
    ['an unclosed IPv6 literal', 'vless://id@[::1:443'],
    ['an IPv6 literal with two "::"', 'vless://id@[1::2::3]'],
    ['an IPv6 literal with nine groups', 'vless://[1:2:3:4:5:6:7:8:9]'],
    ['a text after the IPv6 literal', 'vless://[::1]x:1'],
    ['a character not allowed in a host', 'vless://id@ho st'],
    ['a malformed escape in the fragment', 'vless://h#100%'],
    ['a malformed escape in the user information', 'ss://%zz@h'],
    ['a query that is not UTF-8', 'vless://h?sni=%FF'],
    ['a control character', 'vless://h?a=\u0001'],
    ['a scheme that starts with a digit', '1a://h'],
    ['no scheme', '://h'],
  ])('rejects %s', (_label, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('query parameters', () => {
  // Elements without a name are dropped, here "=ignored" and the gap in "&&". Only a written "+"
  // becomes a space, so "c+d%2B%26" reads as "c d+&".
  test('split at "&" and the first "=", decoded with "+" as a space; the last value wins', () => {
    const uri = parseUri('vless://h?flag&empty=&dup=1&dup=2&=ignored&&eq=a=b&a+b=c+d%2B%26&%D0%B8=%D1%8F');
    expect(Object.fromEntries(uri!.queryParameters)).toEqual({
      flag: '',
      empty: '',
      dup: '2',
      eq: 'a=b',
      'a b': 'c d+&',
      и: 'я',
    });
  });

  // The "=" inside the value "a=b" must not be taken as belonging to the bare name after it.
  // Spreading the map also checks that the parameters keep the order of the link.
  test('a bare name after a value that holds "=", and one at the end', () => {
    const uri = parseUri('vless://h?x=a=b&bare&y=1&last');
    expect([...uri!.queryParameters]).toEqual([
      ['x', 'a=b'],
      ['bare', ''],
      ['y', '1'],
      ['last', ''],
    ]);
  });

  // Trojan links test for this size of 0 to choose their settings for a link without a query.
  test('a query whose only elements are ignored gives no parameters', () => {
    expect(parseUri('trojan://pw@h?=x&&')!.queryParameters.size).toBe(0);
  });
});

test('links assembled from arbitrary parts read back to those parts', () => {
  // Labels use only characters that need no escaping in a host, so lower-casing is the one change
  // to expect.
  const label = fc.stringMatching(/^[A-Za-z0-9-]{1,12}$/);
  const host = fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.'));
  // A name has at least one character because elements with an empty name are dropped. Values may
  // be empty.
  const param = fc.tuple(fc.string({ minLength: 1, maxLength: 8 }), fc.string({ maxLength: 8 }));
  fc.assert(
    fc.property(
      fc.string(),
      host,
      fc.option(fc.integer({ min: 0, max: 65535 })),
      fc.array(param, { maxLength: 4 }),
      fc.string(),
      (user, name, port, params, remark) => {
        const query = params.map(([key, value]) => `${percentEncodeQuery(key)}=${percentEncodeQuery(value)}`).join('&');
        // The "?" and "#" are written even when nothing follows them, so the fragment is an empty
        // text rather than null and can be decoded below.
        const link = `vless://${percentEncodeComponent(user)}@${name}${port === null ? '' : `:${port}`}?${query}#${percentEncodeComponent(remark)}`;
        const uri = parseUri(link)!;
        expect(uri).not.toBeNull();
        expect(percentDecode(uri.userInfo)).toBe(user);
        expect(uri.host).toBe(name.toLowerCase());
        expect(uri.port).toBe(port);
        // Random names may repeat. Building an object from the pairs keeps the last value, which
        // is the rule the parser follows too.
        expect(Object.fromEntries(uri.queryParameters)).toEqual(Object.fromEntries(params));
        expect(percentDecode(uri.fragment!, true)).toBe(remark);
      },
    ),
  );
});
