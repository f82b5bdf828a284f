import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Tunvek } from '../tunvek';
import { representativeLinks } from './__fixtures__/links';
import { parseUri } from './uri';
import type { UriLinkURL } from './url';
import { XrayJsonConfig } from './xray_config';

const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');

describe('getFullConfiguration writes the whole document, byte for byte', () => {
  test.each(representativeLinks)('%s', (kind, name, link) => {
    const entry = Tunvek.parse(link);
    expect(entry.constructor.name).toBe(kind);
    expect(entry.getFullConfiguration() + '\n').toBe(fixture(`${name}.json`));
  });

  test('XrayJsonConfig: the first configuration of a list, cleaned, without generated sections', () => {
    const entry = new XrayJsonConfig(fixture('whole_config.input.json'));
    expect(entry.getFullConfiguration() + '\n').toBe(fixture('whole_config.json'));
    expect(entry.remark).toBe('Whole config');
  });
});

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

test.each([
  ['vless://id@h:80a#x'],
  ['trojan://pw@[::1'],
  ['ss://YTpi@h#50%'],
  ['socks://u@ho st:1'],
  ['hysteria2://pw@h:99x'],
])('a link that is not a URI is rejected: %s', (link) => {
  expect(() => Tunvek.parseFromURL(link)).toThrow(expect.objectContaining({ message: 'url is invalid' }));
});
