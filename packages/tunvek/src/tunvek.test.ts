import { ArgumentError } from './errors';
import { VlessSubscriptionParser } from './subscription/vless_subscription_parser';
import { Tunvek } from './tunvek';
import { representativeLinks } from './url/__fixtures__/links';
import { TrojanURL } from './url/trojan';
import { VlessURL } from './url/vless';
import { XrayJsonConfig } from './url/xray_config';

const vless = 'vless://8d5e3f4a-1b2c-4d3e-9f60-7a8b9c0d1e2f@a.example:443#A';
const trojan = 'trojan://pw@b.example:443#B';

afterEach(() => jest.restoreAllMocks());

describe('Tunvek.parse', () => {
  test.each(representativeLinks)('a single %s link goes to its kind', (kind, _fixture, link) => {
    expect(Tunvek.parse(link).constructor.name).toBe(kind);
  });

  test('surrounding white space and a trailing line break are trimmed; the entry keeps the trimmed text', () => {
    const entry = Tunvek.parse(`  \t${vless}\r\n`);
    expect(entry).toBeInstanceOf(VlessURL);
    expect(entry.url).toBe(vless);
  });

  test('two links on two lines are a subscription: its first entry is returned', () => {
    const spy = jest.spyOn(VlessSubscriptionParser, 'parseMany');
    const entry = Tunvek.parse(`${trojan}\n${vless}\n`);
    expect(spy).toHaveBeenCalledWith(`${trojan}\n${vless}`, expect.any(Function));
    expect(entry).toBeInstanceOf(TrojanURL);
    expect(entry.remark).toBe('B');
  });

  test.each([
    ['a text beginning with "://"', `://${vless}`],
    ['an unsupported scheme', 'http://a.example/sub'],
  ])('%s is not a single link and goes to the subscription parser', (_label, text) => {
    const spy = jest.spyOn(VlessSubscriptionParser, 'parseMany');
    expect(() => Tunvek.parse(text)).toThrow(new ArgumentError('subscription is invalid or unsupported'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('a scheme in capitals is a single link, dispatched and then rejected by its kind', () => {
    const spy = jest.spyOn(VlessSubscriptionParser, 'parseMany');
    expect(() => Tunvek.parse(vless.replace('vless', 'VLESS'))).toThrow(new ArgumentError('url is invalid'));
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('Tunvek.parseFromURL', () => {
  test.each([['http://a.example'], ['no separator'], ['://x'], ['']])('%j: "url is invalid"', (text) => {
    expect(() => Tunvek.parseFromURL(text)).toThrow(new ArgumentError('url is invalid'));
  });

  test('"hy2" and "hysteria2" are one kind', () => {
    expect(Tunvek.parseFromURL('hy2://a@h').constructor).toBe(Tunvek.parseFromURL('hysteria2://a@h').constructor);
  });
});

describe('Tunvek.parseMany', () => {
  test('hands the subscription parser a factory of whole JSON configurations and returns its list', () => {
    const spy = jest.spyOn(VlessSubscriptionParser, 'parseMany');
    const entries = Tunvek.parseMany(`${vless}\n${trojan}`);
    expect(entries.map((entry) => entry.remark)).toEqual(['A', 'B']);
    const factory = spy.mock.calls[0][1];
    expect(factory('{"outbounds":[{"protocol":"freedom"}]}')).toBeInstanceOf(XrayJsonConfig);
  });

  test('a whole JSON configuration becomes an XrayJsonConfig', () => {
    const [entry] = Tunvek.parseMany('{"remarks":"J","outbounds":[{"protocol":"freedom"}]}');
    expect(entry).toBeInstanceOf(XrayJsonConfig);
    expect(entry.remark).toBe('J');
  });
});
