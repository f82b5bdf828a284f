/*
 * Checks the model values that make up a generated Xray configuration: stream settings and their
 * builder, outbounds, the local inbound and the document around them. Single models write absent
 * members as null and keep a fixed member order; the document then cleans the combined result.
 * Broken invariants surface in `toJson`, not in the constructors.
 */
import { StateError } from '../errors';
import {
  XrayConfigDocument,
  XrayInbound,
  XrayLog,
  XrayOutbound,
  XrayRouting,
  XrayStreamSettings,
  XrayStreamSettingsBuilder,
} from './xray_config_model';

describe('XrayStreamSettings', () => {
  test('writes network, security and the fifteen objects in order, absent ones as null', () => {
    const json = new XrayStreamSettings({
      network: 'ws',
      security: '',
      wsSettings: { path: '/' },
      sockopt: { mark: 1 },
    }).toJson();
    // The keys are compared as a list because `toEqual` on two objects ignores member order, and
    // the order is part of what is fixed here.
    expect(Object.keys(json)).toEqual([
      'network',
      'security',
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
    ]);
    expect(json.wsSettings).toEqual({ path: '/' });
    expect(json.sockopt).toEqual({ mark: 1 });
    expect(json.tlsSettings).toBeNull();
  });

  test('an empty network is a broken invariant', () => {
    // The constructor accepts the empty network; the check waits until the settings are written.
    const settings = new XrayStreamSettings({ network: '', security: 'tls' });
    expect(() => settings.toJson()).toThrow(StateError);
    expect(() => settings.toJson()).toThrow('Xray streamSettings.network must not be empty');
  });
});

describe('XrayStreamSettingsBuilder', () => {
  test('starts as tcp with empty security and no objects', () => {
    const json = new XrayStreamSettingsBuilder().build().toJson();
    expect(json.network).toBe('tcp');
    expect(json.security).toBe('');
    // Of the seventeen members, just the two texts survive the filter, so each of the fifteen
    // objects must be null.
    expect(Object.values(json).filter((value) => value !== null)).toEqual(['tcp', '']);
  });

  test('build takes a read-only snapshot and the builder stays usable', () => {
    const builder = new XrayStreamSettingsBuilder();
    builder.wsSettings = { path: '/a' };
    const first = builder.build();
    builder.network = 'ws';
    // Changes the builder's own object in place. The snapshot holds a copy made by `build`, so
    // `first` still shows "/a", while the second `build` below picks up "/changed".
    builder.wsSettings.path = '/changed';
    builder.grpcSettings = { serviceName: 's' };
    expect(first.network).toBe('tcp');
    expect(first.wsSettings).toEqual({ path: '/a' });
    expect(first.grpcSettings).toBeNull();
    // The copy is frozen, and assigning to a frozen object throws in strict mode, which modules
    // always use. The cast gets past the read-only type so that the runtime guard is what is
    // tested.
    expect(() => {
      (first.wsSettings as Record<string, unknown>).path = '/x';
    }).toThrow(TypeError);
    expect(builder.build().wsSettings).toEqual({ path: '/changed' });
  });

  test('an object set on one builder is not seen by another', () => {
    const builder = new XrayStreamSettingsBuilder();
    builder.tlsSettings = { serverName: 'a' };
    const other = new XrayStreamSettingsBuilder();
    // The null defaults sit on the prototype that all builders share. An assignment creates a
    // property on that one builder, so `other` still reads null, as does `builder` for an object
    // it never set.
    expect([other.tlsSettings, other.build().tlsSettings, builder.realitySettings]).toEqual([null, null, null]);
  });

  test('never sets the three objects that only come from outbounds', () => {
    const settings = new XrayStreamSettingsBuilder().build();
    // `build` passes no `dsSettings` or `sockopt`, so the constructor fills in null;
    // `httpSettings` is passed on from the builder, where nothing has set it.
    expect([settings.httpSettings, settings.dsSettings, settings.sockopt]).toEqual([null, null, null]);
  });
});

describe('XrayOutbound', () => {
  test('proxy: tag "proxy", multiplexing off, members in order and not cleaned', () => {
    const json = XrayOutbound.proxy('trojan', { servers: [] }, null).toJson();
    // Comparing entries fixes the order as well as the values. The empty `servers` list and the
    // nulls remain because cleaning is left to `XrayConfigDocument.toJson`.
    expect(Object.entries(json)).toEqual([
      ['tag', 'proxy'],
      ['protocol', 'trojan'],
      ['settings', { servers: [] }],
      ['streamSettings', null],
      ['proxySettings', null],
      ['sendThrough', null],
      ['mux', { enabled: false, concurrency: 8 }],
    ]);
  });

  test('an empty protocol is a broken invariant', () => {
    const toJson = () => XrayOutbound.proxy('', {}, null).toJson();
    expect(toJson).toThrow(StateError);
    expect(toJson).toThrow('Xray outbound protocol must not be empty');
  });
});

describe('XrayInbound.localSocksTunnel', () => {
  test('writes its members in order with the absent ones as null', () => {
    const json = XrayInbound.localSocksTunnel().toJson();
    expect(Object.keys(json)).toEqual([
      'tag',
      'port',
      'protocol',
      'listen',
      'settings',
      'sniffing',
      'streamSettings',
      'allocate',
    ]);
    // The null members belong to the uncleaned form; in a finished document they are dropped.
    expect(json.settings).toEqual({
      auth: 'noauth',
      udp: true,
      userLevel: 8,
      address: null,
      port: null,
      network: null,
    });
    expect(json.sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false });
  });
});

describe('XrayConfigDocument', () => {
  // Both values are shared by the cases below, which works because `toJson` builds new objects and
  // leaves the models unchanged.
  const inbound = XrayInbound.localSocksTunnel();
  const outbound = XrayOutbound.direct();

  test.each([
    ['no inbound', [], [outbound], 'Xray config must contain at least one inbound'],
    ['no outbound', [inbound], [], 'Xray config must contain at least one outbound'],
  ])('%s is a broken invariant', (_label, inbounds, outbounds, message) => {
    // Empty lists pass the constructor, and `toJson` checks the inbounds before the outbounds.
    const document = new XrayConfigDocument(XrayLog.errorsOnly, inbounds, outbounds, XrayRouting.asIs);
    expect(() => document.toJson()).toThrow(new StateError(message));
  });

  test('is written cleaned, sections in order', () => {
    const json = new XrayConfigDocument(
      XrayLog.errorsOnly,
      [inbound],
      [outbound],
      new XrayRouting('IPIfNonMatch', null, [{ type: 'field' }], []),
    ).toJson();
    expect(Object.keys(json)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    // The null `domainMatcher` and the empty `balancers` list are cleaned away, while `rules`
    // stays because it has an entry.
    expect(json.routing).toEqual({ domainStrategy: 'IPIfNonMatch', rules: [{ type: 'field' }] });
  });
});
