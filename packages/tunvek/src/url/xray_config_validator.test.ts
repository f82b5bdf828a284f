/*
 * Checks the configuration gate from the rules up to the finished text. The first part feeds
 * values to the shared validator and compares the message of the first broken rule, so the order
 * of the checks is fixed as well as their wording. The middle part covers the cleaning step,
 * including member order, which plain equality would not show. The last part runs both steps
 * through `Tunvek._normalizeConfigString`, where validation has to accept a text before its
 * cleaned, compact form comes back.
 */
import { ArgumentError } from '../errors';
import type { JsonObject } from '../json';
import { Tunvek } from '../tunvek';
import { XrayLog, XrayStreamSettingsBuilder } from './xray_config_model';
import { sanitizeXrayJson, XrayConfigValidator, _testing } from './xray_config_validator';

/**
 * Called directly because `sanitizeXrayJson` goes on to drop null members, which would hide that a
 * null canonical member stays in place.
 */
const { _normalizeStreamSettingsAliases } = _testing;

const validator = XrayConfigValidator.instance;
/**
 * The smallest outbound that passes: a non-empty protocol and no stream settings. Many cases share
 * this one object, which works because validation only reads it.
 */
const outbound = { protocol: 'freedom' };

/**
 * Hands back the error itself so that a test can compare the whole message; `toThrow` with a text
 * accepts any message that contains it.
 */
function failure(action: () => unknown): ArgumentError {
  try {
    action();
  } catch (error) {
    // Any other error class is rethrown unchanged, so a TypeError inside the validator shows up as
    // itself and not as a wrong message.
    if (error instanceof ArgumentError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('XrayConfigValidator', () => {
  // One configuration per rule, in the order the rules are checked; each also breaks every later rule, so a
  // check run out of order would report a later message.
  const laterBreaks = { outbounds: [{ protocol: '' }] };
  // The number only labels the case. Where `log` is null in case 2, it counts as absent, so
  // `routing` is the first section to fail. In case 6 port 70000 at index 0 is reported before the
  // missing protocol at index 1.
  test.each<[number, unknown, string]>([
    [1, { log: [], routing: 1, inbounds: {}, ...laterBreaks }, 'Xray config "log" must be a JSON object'],
    [2, { log: null, routing: 'AsIs', inbounds: {}, ...laterBreaks }, 'Xray config "routing" must be a JSON object'],
    [3, { inbounds: { protocol: 'socks' }, ...laterBreaks }, 'Xray config "inbounds" must be a JSON array'],
    [
      4,
      { inbounds: [{ protocol: 'socks' }, 'socks'], ...laterBreaks },
      'Xray inbound at index 1 must be a JSON object',
    ],
    [5, { inbounds: [{ port: 0 }], ...laterBreaks }, 'Xray inbound at index 0 must contain "protocol"'],
    [
      6,
      { inbounds: [{ protocol: 'socks', port: 70000 }, {}], ...laterBreaks },
      'Xray inbound at index 0 has invalid port',
    ],
    [7, { inbounds: [], outbounds: { protocol: 'freedom' } }, 'Xray config must contain an "outbounds" array'],
    [8, { outbounds: [] }, 'Xray config must contain at least one outbound'],
    [9, { outbounds: [outbound, null, { protocol: '' }] }, 'Xray outbound at index 1 must be a JSON object'],
    [
      10,
      { outbounds: [outbound, { protocol: 'x' }, { tag: 'p', streamSettings: 1 }] },
      'Xray outbound at index 2 must contain "protocol"',
    ],
    [
      11,
      { outbounds: [{ protocol: 'vless', streamSettings: 'ws' }, {}] },
      'Xray outbound at index 0 has invalid streamSettings',
    ],
    [
      12,
      { outbounds: [{ protocol: 'vless', streamSettings: { network: '' } }, {}] },
      'Xray outbound at index 0 has invalid streamSettings.network',
    ],
  ])('rule %i', (_order, config, message) => {
    const error = failure(() => validator.validate(config as JsonObject));
    expect(error.message).toBe(message);
  });

  // The text 'abc' fails the port check of index 0 before index 1 is looked at. Separate passes
  // over the list, one per rule, would report index 1 as not being an object.
  test('rules 4 to 6 run per inbound before the next one', () => {
    const config = { inbounds: [{ protocol: 'socks', port: 'abc' }, 'not an object'], outbounds: [outbound] };
    expect(failure(() => validator.validate(config as JsonObject)).message).toBe(
      'Xray inbound at index 0 has invalid port',
    );
  });

  // Only `outbounds` is required. Null and missing are treated alike for the optional sections,
  // for `streamSettings` and for its `network`.
  test.each<[string, unknown]>([
    ['no inbounds', { outbounds: [outbound] }],
    ['empty inbounds', { inbounds: [], outbounds: [outbound] }],
    [
      'null sections count as absent',
      { log: null, routing: null, inbounds: null, outbounds: [{ protocol: 'x', streamSettings: null }] },
    ],
    ['stream settings without a network', { outbounds: [{ protocol: 'vless', streamSettings: { security: 'tls' } }] }],
    ['other sections are not examined', { dns: 5, policy: [], outbounds: [outbound] }],
  ])('accepts %s', (_label, config) => {
    expect(() => validator.validate(config as JsonObject)).not.toThrow();
  });

  // Numbers are truncated before the range check, so 1080.9 counts as 1080 and passes while 0.5
  // becomes 0 and fails. A text must be digits with an optional sign, which rules out the range
  // '10000-20000' and the empty text. Null is not in the table because it means that no port was
  // given.
  test.each<[unknown, boolean]>([
    [1080, true],
    ['1080', true],
    [1080.9, true],
    [1, true],
    [65535, true],
    ['+443', true],
    [0, false],
    [65536, false],
    [0.5, false],
    ['abc', false],
    ['', false],
    ['10000-20000', false],
    [true, false],
    [[1080], false],
    [{}, false],
  ])('inbound port %p valid: %p', (port, valid) => {
    const config = { inbounds: [{ protocol: 'socks', port }], outbounds: [outbound] } as JsonObject;
    if (valid) expect(() => validator.validate(config)).not.toThrow();
    else expect(() => validator.validate(config)).toThrow('Xray inbound at index 0 has invalid port');
  });

  describe('validateJsonString', () => {
    // The text 'null' is valid JSON, so it gets past decoding and fails only at the object check,
    // as the list and the quoted text do.
    test.each([
      ['not JSON', '{outbounds: []', 'The provided string is not valid JSON'],
      ['empty text', '', 'The provided string is not valid JSON'],
      ['a list', '[{"outbounds":[]}]', 'Xray config must be a JSON object'],
      ['a text', '"x"', 'Xray config must be a JSON object'],
      ['null', 'null', 'Xray config must be a JSON object'],
    ])('%s fails', (_label, text, message) => {
      const error = failure(() => validator.validateJsonString(text));
      // Comparing `toString()` also fixes the prefix that the error class puts before the message.
      expect(error.toString()).toBe(`Invalid argument(s): ${message}`);
    });

    // White space around the document is accepted, and the result is the decoded object as it
    // stands, since this method does no cleaning.
    test('returns the decoded object', () => {
      expect(validator.validateJsonString(' {"outbounds":[{"protocol":"freedom"}]} ')).toEqual({
        outbounds: [outbound],
      });
    });
  });
});

describe('sanitizeXrayJson', () => {
  // The value plays no part: true, false and 1 all go. Removing the member leaves the first list
  // item empty, so that item drops out too and `{ x: 1 }` moves from index 1 to index 0.
  test('removes "allowInsecure" at any depth', () => {
    const value = {
      a: { b: { tlsSettings: { serverName: 's', allowInsecure: true } } },
      allowInsecure: false,
      list: [{ allowInsecure: 1 }, { x: 1 }],
    };
    expect(sanitizeXrayJson(value)).toEqual({ a: { b: { tlsSettings: { serverName: 's' } } }, list: [{ x: 1 }] });
  });

  // Emptiness travels upwards: `deeper` is empty, which empties `inner` and then `nested`, so the
  // whole branch goes.
  test('drops absent members, empty objects and empty lists; keeps false, zero and empty texts', () => {
    const value = {
      tag: '',
      enabled: false,
      count: 0,
      gone: null,
      nothing: undefined,
      allNull: { a: null, b: null },
      emptyLists: [{}, [], { c: null }],
      rules: [],
      nested: { inner: { deeper: {} } },
    };
    expect(sanitizeXrayJson(value)).toEqual({ tag: '', enabled: false, count: 0 });
    // `toEqual` ignores members whose value is undefined, so only the list of keys proves that
    // `nothing` is really gone.
    expect(Object.keys(sanitizeXrayJson(value) as JsonObject)).toEqual(['tag', 'enabled', 'count']);
  });

  test.each<[string, unknown, unknown]>([
    ['nothing left', { a: {} }, null],
    ['null', null, null],
    ['a text', '', ''],
    ['a list of scalars', [false, 0, null, ''], [false, 0, '']],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeXrayJson(value)).toEqual(expected);
  });

  test('moves an alias to the end of its object; a canonical member wins over it', () => {
    // The entries are compared as a list because `toEqual` on objects says nothing about member
    // order.
    const moved = sanitizeXrayJson({ network: 'xhttp', xHTTPSettings: { path: '/a' }, security: 'tls' }) as JsonObject;
    expect(Object.entries(moved)).toEqual([
      ['network', 'xhttp'],
      ['security', 'tls'],
      ['xhttpSettings', { path: '/a' }],
    ]);
    expect(sanitizeXrayJson({ xhttpSettings: { path: '/keep' }, xHTTPSettings: { path: '/drop' } })).toEqual({
      xhttpSettings: { path: '/keep' },
    });
    // A null canonical member still counts as present, so the alias is deleted first and the null
    // is dropped afterwards. Neither path survives.
    expect(sanitizeXrayJson({ httpupgradeSettings: null, httpUpgradeSettings: { path: '/drop' }, tag: 't' })).toEqual({
      tag: 't',
    });
  });

  // The rule goes by the key alone, not by where the object sits, so `inner` is changed as well.
  // The number 5 is kept as it is.
  test('lower-cases a text "network" in every object, in place', () => {
    const cleaned = sanitizeXrayJson({
      a: 1,
      network: 'WS',
      inner: { network: 'TCP,UDP' },
      n: { network: 5 },
    }) as JsonObject;
    expect(Object.entries(cleaned)).toEqual([
      ['a', 1],
      ['network', 'ws'],
      ['inner', { network: 'tcp,udp' }],
      ['n', { network: 5 }],
    ]);
  });

  // The JSON a model returns is cleaned again, which is why `allowInsecure` is missing from the
  // builder's result while the empty texts and false of the log stay.
  test('replaces model objects by their cleaned JSON anywhere', () => {
    const builder = new XrayStreamSettingsBuilder();
    builder.tlsSettings = { serverName: 'x', allowInsecure: true };
    builder.security = 'tls';
    expect(sanitizeXrayJson({ log: XrayLog.errorsOnly, list: [builder.build()] })).toEqual({
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      list: [{ network: 'tcp', security: 'tls', tlsSettings: { serverName: 'x' } }],
    });
  });

  test('keeps a member named "__proto__" as a member', () => {
    // The input has to come from `JSON.parse`, which creates an own member; in an object literal
    // this key would set the prototype. Copying it by plain assignment would lose the member in
    // the same way.
    const cleaned = sanitizeXrayJson(JSON.parse('{"__proto__":{"a":1},"b":2}')) as JsonObject;
    expect(JSON.stringify(cleaned)).toBe('{"__proto__":{"a":1},"b":2}');
  });

  test('does not change its input', () => {
    // The alias forces the route that moves keys, which must work on a copy; otherwise the
    // caller's object would be renamed and lower-cased.
    const input = { xHTTPSettings: { a: null }, network: 'WS', allowInsecure: true };
    const copy = JSON.parse(JSON.stringify(input));
    sanitizeXrayJson(input);
    expect(input).toEqual(copy);
  });
});

describe('_normalizeStreamSettingsAliases', () => {
  // The members are listed in the reverse of the order in which aliases are handled. So 1 is
  // appended before 3, and 2 is discarded because its canonical member exists, though null.
  test('handles the three aliases in order and keeps a present canonical member whatever its value', () => {
    const object: Record<string, unknown> = {
      splitHTTPSettings: 3,
      httpUpgradeSettings: 2,
      xHTTPSettings: 1,
      httpupgradeSettings: null,
      network: 'XHTTP',
    };
    _normalizeStreamSettingsAliases(object);
    expect(Object.entries(object)).toEqual([
      ['httpupgradeSettings', null],
      ['network', 'xhttp'],
      ['xhttpSettings', 1],
      ['splithttpSettings', 3],
    ]);
  });
});

describe('_normalizeConfigString', () => {
  // `tlsSettings` held nothing but `allowInsecure`, so it disappears whole, as does `routing` with
  // its empty list. The empty remark stays, and slashes and Cyrillic letters are written without
  // escapes.
  test('validates, cleans and writes compactly', () => {
    const text = `{
      "remarks": "",
      "outbounds": [{ "protocol": "vless", "streamSettings": { "network": "WS", "tlsSettings": { "allowInsecure": true } } }],
      "routing": { "rules": [] },
      "url": "https://a/b",
      "name": "Сервер"
    }`;
    expect(Tunvek._normalizeConfigString(text)).toBe(
      '{"remarks":"","outbounds":[{"protocol":"vless","streamSettings":{"network":"ws"}}],"url":"https://a/b","name":"Сервер"}',
    );
  });

  // Cleaning keeps empty texts, so it would pass this protocol on; only validation stops it.
  test('a configuration that breaks a rule never gets through', () => {
    expect(() => Tunvek._normalizeConfigString('{"outbounds":[{"protocol":""}]}')).toThrow(ArgumentError);
    expect(() => Tunvek._normalizeConfigString('{"outbounds":[{"protocol":""}]}')).toThrow(
      'Xray outbound at index 0 must contain "protocol"',
    );
  });
});
