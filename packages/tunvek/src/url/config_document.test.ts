import { StateError } from '../errors';
import type { JsonObject } from '../json';
import { Tunvek } from '../tunvek';
import { buildProxyOutbound, generatedDocument, generatedDocumentText } from './config_document';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { VlessURL } from './vless';
import { XrayStreamSettings, XrayStreamSettingsBuilder } from './xray_config_model';

/** A minimal entry: a kind's outbound1 is buildProxyOutbound over its own builder. */
function entry(protocol: string, settings: JsonObject, fill?: (builder: XrayStreamSettingsBuilder) => void) {
  const streamSettingsBuilder = new XrayStreamSettingsBuilder();
  fill?.(streamSettingsBuilder);
  const self = {
    streamSettingsBuilder,
    get outbound1() {
      return buildProxyOutbound(self, protocol, settings);
    },
  };
  return self;
}

const server = {
  servers: [
    {
      address: 'trojan.example',
      method: 'chacha20-poly1305',
      ota: false,
      password: 'p%40ss',
      port: 443,
      level: 8,
      email: null,
      flow: '',
    },
  ],
};

describe('the generated document', () => {
  const plain = entry('trojan', server);
  const document = generatedDocument(plain);
  const outbounds = document.outbounds as JsonObject[];

  test('is written byte for byte with a two-space indent', () => {
    expect(generatedDocumentText(plain)).toBe(`{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 10807,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": true,
        "destOverride": [
          "http",
          "tls",
          "quic"
        ],
        "metadataOnly": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "trojan",
      "settings": {
        "servers": [
          {
            "address": "trojan.example",
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "p%40ss",
            "port": 443,
            "level": 8,
            "flow": ""
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "AsIs"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "routing": {
    "domainStrategy": "AsIs"
  }
}`);
  });

  test.each<[string, () => unknown, string[]]>([
    ['the blackhole outbound', () => outbounds[2], ['tag', 'protocol']],
    ['routing', () => document.routing, ['domainStrategy']],
    ['the inbound settings', () => (document.inbounds as JsonObject[])[0].settings, ['auth', 'udp', 'userLevel']],
    ['the proxy outbound without transport or security', () => outbounds[0].streamSettings, ['network', 'security']],
    ['the document', () => document, ['log', 'inbounds', 'outbounds', 'routing']],
  ])('%s has exactly its members', (_label, part, keys) => {
    expect(Object.keys(part() as JsonObject)).toEqual(keys);
  });

  test('carries the stream settings the link filled', () => {
    const ws = entry('vless', { vnext: [], level: 8 }, (builder) => {
      const candidate = populateTransportSettings(builder, { type: 'ws', host: 'cdn.example' });
      populateTlsSettings(builder, { security: 'tls', serverName: candidate, fingerprint: 'chrome' });
      builder.tlsSettings = { ...builder.tlsSettings, allowInsecure: true };
    });
    expect((generatedDocument(ws).outbounds as JsonObject[])[0]).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: { level: 8 },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: 'cdn.example' } },
        tlsSettings: { serverName: 'cdn.example', fingerprint: 'chrome', show: false },
      },
      mux: { enabled: false, concurrency: 8 },
    });
  });

  test('an empty network fails when the outbound is requested', () => {
    const broken = entry('vless', {}, (builder) => populateTransportSettings(builder, { type: '' }));
    expect(() => broken.outbound1).toThrow(new StateError('Xray streamSettings.network must not be empty'));
  });
});

describe('fullConfiguration reads the proxy outbound back', () => {
  const proxyOf = (outbound1: JsonObject) => (generatedDocument({ outbound1 }).outbounds as JsonObject[])[0];

  test('a hand-made outbound keeps its own members; null ones count as absent', () => {
    const proxy = proxyOf({
      tag: 'out',
      protocol: 'hysteria',
      settings: { version: 2 },
      streamSettings: { network: 'hysteria', security: 'tls', httpSettings: { path: '/' } },
      proxySettings: { tag: 'chain' },
      sendThrough: '0.0.0.0',
      mux: null,
    });
    expect(proxy).toEqual({
      tag: 'out',
      protocol: 'hysteria',
      settings: { version: 2 },
      streamSettings: { network: 'hysteria', security: 'tls', httpSettings: { path: '/' } },
      proxySettings: { tag: 'chain' },
      sendThrough: '0.0.0.0',
    });
    expect(Object.keys(proxy)).toEqual([
      'tag',
      'protocol',
      'settings',
      'streamSettings',
      'proxySettings',
      'sendThrough',
    ]);
  });

  test('tag defaults to "proxy"; stream settings may be a model value', () => {
    const streamSettings = new XrayStreamSettings({ network: 'grpc', security: '' });
    expect(proxyOf({ tag: null, protocol: 'socks', settings: {}, streamSettings: streamSettings as never })).toEqual({
      tag: 'proxy',
      protocol: 'socks',
      streamSettings: { network: 'grpc', security: '' },
    });
  });

  test('a missing protocol breaks the outbound invariant', () => {
    expect(() => generatedDocument({ outbound1: { settings: {} } })).toThrow(
      new StateError('Xray outbound protocol must not be empty'),
    );
  });

  test.each<[string, JsonObject]>([
    ['absent settings', { protocol: 'vless' }],
    ['null settings', { protocol: 'vless', settings: null }],
    ['list settings', { protocol: 'vless', settings: [] }],
    ['a number tag', { tag: 1, protocol: 'vless', settings: {} }],
    ['a list protocol', { protocol: ['vless'], settings: {} }],
    ['a text mux', { protocol: 'vless', settings: {}, mux: 'on' }],
    ['a text proxySettings', { protocol: 'vless', settings: {}, proxySettings: 'chain' }],
    ['a boolean sendThrough', { protocol: 'vless', settings: {}, sendThrough: true }],
    ['a number network', { protocol: 'vless', settings: {}, streamSettings: { network: 1 } }],
  ])('%s is a type error', (_label, outbound1) => {
    expect(() => generatedDocument({ outbound1 })).toThrow(TypeError);
  });
});

describe('a VLESS link through the document and the start gate', () => {
  const extra = encodeURIComponent(
    JSON.stringify({ xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 0 }, noGRPCHeader: false }),
  );
  const link = new VlessURL(
    `vless://0b1e@edge.example:8443?type=XHTTP&security=reality&sni=www.example&pbk=PK&fp=chrome&mode=stream-one&extra=${encodeURIComponent(extra)}#edge`,
  );

  test('writes the transport, REALITY and the decoded extra', () => {
    expect((link.fullConfiguration.outbounds as JsonObject[])[0].streamSettings).toEqual({
      network: 'xhttp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'PK',
        shortId: '',
        spiderX: '',
      },
      xhttpSettings: {
        host: '',
        mode: 'stream-one',
        path: '/',
        extra: { xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 0 }, noGRPCHeader: false },
      },
    });
  });

  test('the generated document passes the gate unchanged apart from white space', () => {
    const text = link.getFullConfiguration();
    expect(Tunvek._normalizeConfigString(text)).toBe(JSON.stringify(JSON.parse(text)));
  });
});
