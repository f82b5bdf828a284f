/*
 * Checks how share-link parameters become Xray stream settings and how stored settings are read
 * back. The transport and TLS cases fill a fresh builder, then inspect either that builder or the
 * JSON built from it, while the XHTTP cases decode the extra text alone. The last group goes the
 * other way, from an outbound's JSON to the model. Many expectations compare sanitized JSON, where
 * null members are gone, so a case that depends on null or on member order reads the builder or
 * the raw JSON instead.
 */
import type { JsonObject } from '../json';
import {
  _streamSettingsFromOutbound,
  decodeXhttpExtra,
  populateTlsSettings,
  populateTransportSettings,
  type TransportParams,
} from './stream_settings';
import { XrayStreamSettings, XrayStreamSettingsBuilder } from './xray_config_model';
import { sanitizeXrayJson } from './xray_config_validator';

/**
 * Makes a new builder on each call, so no transport object is carried from one case to the next.
 * In the result, `json` still holds null for absent members, `clean` has lost them in the
 * sanitizer, and `candidate` is the name that TLS can fall back to. An empty `type` cannot go
 * through here, because writing the JSON throws.
 */
function transport(params: TransportParams) {
  const builder = new XrayStreamSettingsBuilder();
  const candidate = populateTransportSettings(builder, params);
  const json = builder.build().toJson();
  return { builder, candidate, json, clean: sanitizeXrayJson(json) as JsonObject };
}

/**
 * Must match, in text and order, the list that the http header of plain TCP sends. That list is
 * not exported, so it is repeated here, and a change to one needs the same change in the other.
 */
const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

describe('populateTransportSettings', () => {
  // After the parameters, each row gives the written network, the transport objects and the
  // returned server name candidate. The network can differ from the type: "WS" is lower-cased and
  // "mkcp" becomes "kcp". The candidate stays empty for kcp and quic even when a host is given,
  // and for h2 it is the first host of the list, so "a.example,b.example" gives "a.example".
  test.each<[string, TransportParams, string, JsonObject, string]>([
    ['plain tcp', { type: 'tcp', host: 'h' }, 'tcp', { tcpSettings: { header: { type: 'none' } } }, 'h'],
    [
      'tcp with a non-http header type',
      { type: 'tcp', headerType: 'srtp' },
      'tcp',
      { tcpSettings: { header: { type: 'none' } } },
      '',
    ],
    ['raw', { type: 'raw', headerType: 'http', host: '' }, 'raw', { rawSettings: { header: { type: 'http' } } }, ''],
    [
      'mkcp with a seed',
      { type: 'mkcp', seed: 's', host: 'ignored' },
      'kcp',
      {
        kcpSettings: {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: 'none' },
          seed: 's',
        },
      },
      '',
    ],
    [
      'WS in capitals, no path',
      { type: 'WS', host: 'cdn.example' },
      'ws',
      { wsSettings: { path: '/', headers: { Host: 'cdn.example' } } },
      'cdn.example',
    ],
    [
      'websocket with a present but empty path keeps it',
      { type: 'websocket', path: '' },
      'ws',
      { wsSettings: { path: '', headers: { Host: '' } } },
      '',
    ],
    [
      'websocket path with a comma',
      { type: 'ws', path: '/a,b' },
      'ws',
      { wsSettings: { path: '/a,b', headers: { Host: '' } } },
      '',
    ],
    [
      'http is h2, hosts split',
      { type: 'http', host: 'a.example,b.example', path: '/h' },
      'h2',
      { httpSettings: { host: ['a.example', 'b.example'], path: '/h' } },
      'a.example',
    ],
    ['h2 without host', { type: 'h2' }, 'h2', { httpSettings: { host: '', path: '/' } }, ''],
    [
      'quic defaults',
      { type: 'quic', host: 'h' },
      'quic',
      { quicSettings: { security: 'none', key: '', header: { type: 'none' } } },
      '',
    ],
    [
      'quic given everything',
      { type: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'wechat-video' },
      'quic',
      { quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'wechat-video' } } },
      '',
    ],
    [
      'grpc multi',
      { type: 'grpc', serviceName: 'svc', mode: 'multi', host: 'g' },
      'grpc',
      { grpcSettings: { serviceName: 'svc', multiMode: true } },
      'g',
    ],
    [
      'grpc gun mode',
      { type: 'grpc', mode: 'gun' },
      'grpc',
      { grpcSettings: { serviceName: '', multiMode: false } },
      '',
    ],
    [
      'xhttp with an empty path',
      { type: 'xhttp', path: '', host: 'x' },
      'xhttp',
      { xhttpSettings: { host: 'x', mode: 'auto', path: '/' } },
      'x',
    ],
    [
      'xhttp with extra',
      { type: 'xhttp', mode: 'packet-up', path: '/x', extra: '{"xPaddingBytes":"100-1000"}' },
      'xhttp',
      { xhttpSettings: { host: '', mode: 'packet-up', path: '/x', extra: { xPaddingBytes: '100-1000' } } },
      '',
    ],
    [
      'http_upgrade with headers from extra',
      { type: 'http_upgrade', host: 'u', extra: '{"headers":{"X-A":"1","X-N":7,"X-E":"","X-Z":null}}' },
      'httpupgrade',
      { httpupgradeSettings: { path: '/', host: 'u', headers: { 'X-A': '1', 'X-N': '7' } } },
      'u',
    ],
    ['unknown transport is written as given', { type: 'Meek', host: 'h' }, 'meek', {}, ''],
  ])('%s', (_label, params, network, objects, candidate) => {
    const result = transport(params);
    // Comparing the whole object also shows that no second transport object was written. The
    // security is empty because filling the transport does not touch it.
    expect(result.clean).toEqual({ network, security: '', ...objects });
    expect(result.candidate).toBe(candidate);
  });

  // "{broken" has no escapes, so decoding stops at once and the JSON parser refuses it. The raw
  // JSON is read because the sanitizer would hide a key that was written as null, and here the key
  // must not exist at all.
  test('an extra that decodes to nothing leaves the xhttp object without the key', () => {
    const { json } = transport({ type: 'xhttp', extra: '{broken' });
    expect(Object.keys(json.xhttpSettings as JsonObject)).toEqual(['host', 'mode', 'path']);
  });

  describe('tcp with an http header', () => {
    // Both arguments are loosely typed because Host is a list when the link carries a host and a
    // plain empty text when it does not.
    const request = (path: unknown, host: unknown) => ({
      path,
      headers: {
        Host: host,
        'User-Agent': userAgents,
        'Accept-Encoding': ['gzip, deflate'],
        Connection: ['keep-alive'],
        Pragma: 'no-cache',
      },
      version: '1.1',
      method: 'GET',
    });

    // An absent host and an empty one differ: only a present host is split at commas, so an empty
    // one gives a list with one empty text. An absent path becomes the list holding "/".
    test.each<[string, TransportParams, unknown, string]>([
      [
        'host and path split at commas',
        { type: 'tcp', headerType: 'http', host: 'a.example,b.example', path: '/a,/b' },
        request(['/a', '/b'], ['a.example', 'b.example']),
        'a.example',
      ],
      ['neither host nor path', { type: 'tcp', headerType: 'http' }, request(['/'], ''), ''],
      ['only an empty host', { type: 'tcp', headerType: 'http', host: '' }, request(['/'], ['']), ''],
    ])('%s', (_label, params, expected, candidate) => {
      const result = transport(params);
      // The header is taken from the builder, so the request is compared exactly as it was set,
      // before the sanitizer can change it.
      expect((result.builder.tcpSettings?.header as JsonObject).type).toBe('http');
      expect((result.builder.tcpSettings?.header as JsonObject).request).toEqual(expected);
      expect(result.candidate).toBe(candidate);
    });

    // Both must be present and empty for this result. The type is set first and the function then
    // returns, which leaves the request null for the sanitizer to drop. With the path absent, as
    // in the last row above, a request is written.
    test('present but empty host and path give the http type without a request', () => {
      const result = transport({ type: 'tcp', headerType: 'http', host: '', path: '' });
      expect(result.clean.tcpSettings).toEqual({ header: { type: 'http' } });
      expect(result.candidate).toBe('');
    });
  });

  // Filling the builder does not throw, as an empty type simply matches no transport. The error
  // comes only from writing the JSON, so a caller must expect it there.
  test('an empty type leaves the network empty, which fails when the settings are written', () => {
    const builder = new XrayStreamSettingsBuilder();
    expect(populateTransportSettings(builder, { type: '' })).toBe('');
    expect(() => builder.build().toJson()).toThrow('Xray streamSettings.network must not be empty');
  });
});

describe('populateTlsSettings', () => {
  // Hands back the builder itself rather than JSON, so that cases can see null members and the
  // order of keys.
  const secure = (params: Parameters<typeof populateTlsSettings>[1]) => {
    const builder = new XrayStreamSettingsBuilder();
    populateTlsSettings(builder, params);
    return builder;
  };

  test('tls writes every member in order, absent ones as null', () => {
    const builder = secure({
      security: 'tls',
      serverName: 'sni.example',
      alpn: 'h2,http/1.1',
      fingerprint: 'chrome',
      pinnedPeerCertSha256: 'ab',
      verifyPeerCertByName: '',
    });
    expect(builder.security).toBe('tls');
    expect(builder.realitySettings).toBeNull();
    // Entries are compared as a list because equality of objects ignores key order. The empty
    // "verifyPeerCertByName" comes out as null, since only filled text is kept for it, and
    // "h2,http/1.1" is split into two names.
    expect(Object.entries(builder.tlsSettings ?? {})).toEqual([
      ['serverName', 'sni.example'],
      ['alpn', ['h2', 'http/1.1']],
      ['minVersion', null],
      ['maxVersion', null],
      ['preferServerCipherSuites', null],
      ['cipherSuites', null],
      ['fingerprint', 'chrome'],
      ['certificates', null],
      ['disableSystemRoot', null],
      ['enableSessionResumption', null],
      ['show', false],
      ['publicKey', null],
      ['shortId', null],
      ['spiderX', null],
      ['pinnedPeerCertSha256', 'ab'],
      ['verifyPeerCertByName', null],
    ]);
  });

  test('reality keeps empty short id and spider path, and alpn when given', () => {
    const builder = secure({
      security: 'reality',
      serverName: '',
      publicKey: 'pk',
      shortId: '',
      spiderX: '',
      alpn: 'h2',
      verifyPeerCertByName: 'host.example',
    });
    expect(builder.tlsSettings).toBeNull();
    // The sanitizer drops null members but keeps empty texts. Server name, short id and spider
    // path are replaced by null only when the link lacks them, so their empty values survive,
    // while the fingerprint, not given here, disappears.
    expect(sanitizeXrayJson(builder.realitySettings)).toEqual({
      serverName: '',
      alpn: ['h2'],
      show: false,
      publicKey: 'pk',
      shortId: '',
      spiderX: '',
      verifyPeerCertByName: 'host.example',
    });
  });

  // The security text is stored even when no object goes with it, with null turned into an empty
  // text. Only the exact words "tls" and "reality" fill an object, so "xtls" fills neither despite
  // the server name and alpn.
  test.each([['none'], [''], [null], ['xtls']])('security %p sets neither object', (security) => {
    const builder = secure({ security, serverName: 'x', alpn: 'h2' });
    expect(builder.security).toBe(security ?? '');
    expect(builder.tlsSettings).toBeNull();
    expect(builder.realitySettings).toBeNull();
  });

  // Splitting an empty text at commas would give a list with one empty protocol name, so an empty
  // value has to be caught before the split.
  test('an empty alpn gives no alpn member', () => {
    expect(secure({ security: 'tls', alpn: '' }).tlsSettings?.alpn).toBeNull();
  });
});

describe('decodeXhttpExtra', () => {
  const object = { a: 'b c', n: 1 };
  // Each further encoding turns every "%" into "%25", so each layer needs a decoding pass of its
  // own.
  const once = encodeURIComponent(JSON.stringify(object));

  // At most three passes are made. Three layers reach the JSON on the last pass, while four leave
  // one layer over, which does not parse and gives null. For "100%" the decoder throws, and the
  // text as it stood before that pass is parsed, which here is already valid JSON.
  test.each<[string, string | null, unknown]>([
    ['absent', null, null],
    ['empty', '', null],
    ['plain JSON', JSON.stringify(object), object],
    ['encoded once', once, object],
    ['encoded twice', encodeURIComponent(once), object],
    ['encoded three times', encodeURIComponent(encodeURIComponent(once)), object],
    ['encoded four times stays undecoded', encodeURIComponent(encodeURIComponent(encodeURIComponent(once))), null],
    ['a plus sign stays a plus', '{"p":"a+b"}', { p: 'a+b' }],
    ['a malformed escape stops decoding', '{"p":"100%"}', { p: '100%' }],
    ['a list is not an extra object', '[1]', null],
    ['not JSON', 'x=1', null],
  ])('%s', (_label, text, expected) => {
    expect(decodeXhttpExtra(text)).toEqual(expected);
  });
});

describe('_streamSettingsFromOutbound', () => {
  // The very same instance comes back, not a copy, so a change made through one reference shows in
  // the other.
  test('returns model settings unchanged', () => {
    const settings = new XrayStreamSettingsBuilder().build();
    expect(_streamSettingsFromOutbound({ streamSettings: settings as never })).toBe(settings);
  });

  // A missing or unusable value as a whole gives null, and a list counts as unusable too. Wrong
  // types inside an object throw instead, as the last cases show.
  test.each([[undefined], [null], ['tcp'], [[]]])('no object (%p) gives nothing', (value) => {
    expect(_streamSettingsFromOutbound({ streamSettings: value as never })).toBeNull();
  });

  test('reads network, security and the transport and security objects; null members are absent', () => {
    // Every object carries its own key as its value, so a member read from the wrong key would
    // show.
    const objects = Object.fromEntries(
      [
        'rawSettings',
        'tcpSettings',
        'kcpSettings',
        'wsSettings',
        'httpSettings',
        'h2Setting',
        'tlsSettings',
        'quicSettings',
        'realitySettings',
        'grpcSettings',
        'xhttpSettings',
        'httpupgradeSettings',
        'hysteriaSettings',
        'dsSettings',
        'sockopt',
      ].map((key) => [key, { k: key }]),
    );
    // The null "sockopt" has to follow the spread, otherwise the object from the list would
    // replace it.
    const read = _streamSettingsFromOutbound({ streamSettings: { security: 'tls', ...objects, sockopt: null } });
    expect(read).toBeInstanceOf(XrayStreamSettings);
    const json = read?.toJson() ?? {};
    expect(json.network).toBe('tcp');
    expect(json.security).toBe('tls');
    expect(json.httpSettings).toEqual({ k: 'httpSettings' });
    expect(json.sockopt).toBeNull();
    // Fifteen object members plus network and security make 17. Absent members are written as null
    // and still count, "h2Setting" among them after its value has been dropped in favour of
    // "httpSettings".
    expect(Object.keys(json)).toHaveLength(17);
  });

  test.each<[string, JsonObject, JsonObject]>([
    ['"h2Setting" alone moves to "httpSettings"', { h2Setting: { path: '/old' } }, { path: '/old' }],
    [
      '"httpSettings" wins over "h2Setting"',
      { httpSettings: { path: '/new' }, h2Setting: { path: '/old' } },
      { path: '/new' },
    ],
  ])('HTTP/2 read back: %s', (_label, objects, httpSettings) => {
    // The old key is cleared in both rows, so settings that are read and written again carry a
    // single HTTP/2 object.
    const json = _streamSettingsFromOutbound({ streamSettings: { network: 'h2', ...objects } })?.toJson();
    expect(json).toMatchObject({ httpSettings, h2Setting: null });
  });

  // A null network is treated like a missing one and gets the default.
  test('defaults: network "tcp", security empty', () => {
    expect(_streamSettingsFromOutbound({ streamSettings: { network: null } })?.toJson()).toMatchObject({
      network: 'tcp',
      security: '',
    });
  });

  // A wrong type is not replaced by a default. Numbers and booleans are refused for the two text
  // members, and texts and lists for the object members.
  test.each<[string, JsonObject]>([
    ['a number network', { network: 1 }],
    ['a boolean security', { security: true }],
    ['a text transport object', { wsSettings: 'ws' }],
    ['a list transport object', { tlsSettings: [] }],
  ])('%s is a type error', (_label, streamSettings) => {
    expect(() => _streamSettingsFromOutbound({ streamSettings })).toThrow(TypeError);
  });
});
