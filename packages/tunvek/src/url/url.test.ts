/*
 * Runs share links through Tunvek and compares the answers with stored documents, expected remarks
 * and fresh readings. The rows of representativeLinks, which hold kind, fixture name and link,
 * supply most cases, so a new row is covered by several tests at once. The last group compares
 * entries from parseMany with the same links read singly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Tunvek } from '../tunvek';
import { base64, representativeLinks } from './__fixtures__/links';
import { parseUri } from './uri';
import type { UriLinkURL } from './url';
import { XrayJsonConfig } from './xray_config';

const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');

describe('getFullConfiguration writes the whole document, byte for byte', () => {
  test.each(representativeLinks)('%s', (kind, name, link) => {
    const entry = Tunvek.parse(link);
    expect(entry.constructor.name).toBe(kind);
    // The generated text has no final newline while the stored files end with one, hence the added
    // newline.
    expect(entry.getFullConfiguration() + '\n').toBe(fixture(`${name}.json`));
  });

  test('XrayJsonConfig: the first configuration of a list, cleaned, without generated sections', () => {
    const entry = new XrayJsonConfig(fixture('whole_config.input.json'));
    expect(entry.getFullConfiguration() + '\n').toBe(fixture('whole_config.json'));
    expect(entry.remark).toBe('Whole config');
  });
});

test.each(representativeLinks)(
  '%s: the text is the document written out, also once its stream settings were changed',
  (_kind, _name, link) => {
    const entry = Tunvek.parse(link);
    expect(entry.getFullConfiguration()).toBe(JSON.stringify(entry.fullConfiguration, null, 2));
    // Asking for the builder makes the entry keep it, so the comparison above covers a builder
    // filled for that call alone and the ones below cover the kept one.
    entry.streamSettingsBuilder.grpcSettings = { serviceName: 'changed-here' };
    const text = entry.getFullConfiguration();
    expect(text).toContain('"serviceName": "changed-here"');
    expect(text).toBe(JSON.stringify(entry.fullConfiguration, null, 2));
  },
);

test.each([
  ['VlessURL', 'DE Frankfurt #1'],
  ['VmessURL', 'VM Амстердам'],
  ['TrojanURL', 'Trojan gRPC'],
  ['ShadowSocksURL', 'SS Tokyo'],
  ['SocksURL', 'SOCKS'],
  ['Hysteria2URL', 'HY2'],
])('%s remark', (kind, remark) => {
  const [, , link] = representativeLinks.find(([k]) => k === kind)!;
  expect(Tunvek.parse(link).remark).toBe(remark);
});

describe('the fragment rule of URI-form links', () => {
  // A literal "+" becomes a space while "%2B" gives a plus, so the two must be told apart before
  // the escapes are decoded.
  test.each([
    ['"+" and "%20" both read as a space', 'vless://id@h#a+b%20c', 'a b c'],
    ['an escaped number sign', 'trojan://pw@h#No%231', 'No#1'],
    ['an escaped plus stays a plus', 'ss://YTpi@h#1%2B1', '1+1'],
    ['UTF-8 escapes', 'hy2://pw@h#%D0%9C%D0%A1%D0%9A', 'МСК'],
    ['no fragment', 'socks://h:1', ''],
  ])('%s', (_label, link, remark) => {
    expect(Tunvek.parseFromURL(link).remark).toBe(remark);
  });

  test('escapes that are not UTF-8 fail when the remark is read, not at construction', () => {
    // The byte C3 opens a two-byte UTF-8 sequence and 28 cannot continue it. parseUri checks only
    // that two hex digits follow each "%" in a fragment, so the link is accepted and decoding
    // fails in the remark getter.
    const entry = Tunvek.parseFromURL('vless://id@h#%C3%28');
    expect(() => entry.remark).toThrow('text is not valid UTF-8');
    expect(entry.getFullConfiguration()).toContain('"protocol": "vless"');
  });
});

test.each(representativeLinks.filter(([kind]) => kind !== 'VmessURL'))(
  '%s answers its parsed link as uri, and keeps it once read',
  (_kind, _name, link) => {
    const entry = Tunvek.parse(link) as UriLinkURL;
    const uri = entry.uri;
    expect(uri).toEqual(parseUri(link));
    entry.getFullConfiguration();
    expect(entry.uri).toBe(uri);
  },
);

// Each case breaks a check of parseUri: a non-digit in the port, a missing "]", a "%" without two
// hex digits, or a space in the host.
test.each([
  ['vless://id@h:80a#x'],
  ['trojan://pw@[::1'],
  ['ss://YTpi@h#50%'],
  ['socks://u@ho st:1'],
  ['hysteria2://pw@h:99x'],
])('a link that is not a URI is rejected: %s', (link) => {
  expect(() => Tunvek.parseFromURL(link)).toThrow(expect.objectContaining({ message: 'url is invalid' }));
});

describe('entries a subscription keeps, which keep only their text', () => {
  const links = representativeLinks.map(([, , link]) => link);
  // Names from all the kinds together; the `in` test below skips what a kind lacks. Keep `uri`
  // last: asking for it makes the entry store its link again, and later reads then bypass the
  // shared last reading.
  const properties = [
    'url',
    'remark',
    'address',
    'port',
    'outbound1',
    'fullConfiguration',
    'encryption',
    'flow',
    'rawConfig',
    'method',
    'password',
    'user',
    'pass',
    'parsedHost',
    'parsedPort',
    'udpIdleTimeout',
    'uri',
  ];
  const read = (entry: object, property: string) => (entry as Record<string, unknown>)[property];

  test.each([
    ['share lines', links.join('\n')],
    ['base64 share lines', base64(links.join('\n'))],
  ])('%s answer as the links read one by one, asked in turns', (_label, text) => {
    const kept = Tunvek.parseMany(text);
    const single = links.map((link) => Tunvek.parseFromURL(link));
    // Property by property across all entries, so that no entry is answered with another's reading.
    for (const property of properties)
      for (const [i, entry] of kept.entries())
        if (property in entry)
          expect([i, property, read(entry, property)]).toEqual([i, property, read(single[i], property)]);
    expect(kept.map((entry) => entry.getFullConfiguration())).toEqual(
      single.map((entry) => entry.getFullConfiguration()),
    );
  });

  test.each([
    ['ShadowSocksURL', { method: 'aes-256-gcm', parsedHost: 'changed.example.com', parsedPort: 1 }],
    ['SocksURL', { user: 'bob', pass: null }],
  ])('%s keeps what is changed', (kind, changes) => {
    const [, , link] = representativeLinks.find(([k]) => k === kind)!;
    const [entry] = Tunvek.parseMany(base64(link));
    // Assignment runs the setters, and those of LegacyBodyURL merge the change into the current
    // reading and store the result on the entry. A change held only in the shared last reading
    // would be lost once another entry is read.
    Object.assign(entry, changes);
    // Another entry read in between must not undo the change.
    Tunvek.parseMany(link)[0].getFullConfiguration();
    for (const [property, value] of Object.entries(changes)) expect(read(entry, property)).toEqual(value);
    // Only the first changed value is looked for, in its quoted JSON form, so list first one that
    // the document contains.
    expect(entry.getFullConfiguration()).toContain(JSON.stringify(Object.values(changes)[0]));
  });
});
