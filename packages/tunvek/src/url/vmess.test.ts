/*
 * Checks how a VMess link is decoded and which Xray members its JSON body turns into. Most cases
 * start from one shared fixture body, change or remove a few members, encode the result as a link
 * and compare a part of the produced outbound. The error cases also fix the moment of failure:
 * members used for the stream settings fail in the constructor, while "add" and "ps" fail when
 * they are read.
 */
import { ArgumentError } from '../errors';
import type { JsonObject, JsonValue } from '../json';
import { Tunvek } from '../tunvek';
import { base64, base64UrlUnpadded, server, streamSettings, vmessBody, vmessLink } from './__fixtures__/links';
import { VmessURL } from './vmess';

/**
 * Copies the fixture body so that one case cannot affect another. A change to `undefined` removes
 * the member, which keeps absent apart from empty: `{ sni: undefined }` leaves no "sni" key, `{
 * sni: '' }` leaves an empty one.
 */
const body = (changes: Record<string, JsonValue | undefined>): JsonObject => {
  const result: JsonObject = { ...vmessBody };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete result[key];
    else result[key] = value;
  }
  return result;
};
const user = (link: string) => (server(link).users as JsonObject[])[0];

describe('VMess body decoding', () => {
  // The "ü" takes two bytes in UTF-8, so the remark comes back intact only if the bytes are
  // decoded as UTF-8 after the base64 step.
  const json = JSON.stringify({ ...vmessBody, ps: 'ü?>' });
  test.each([
    ['padded standard base64', base64(json)],
    ['without the trailing "="', base64(json).replace(/=+$/, '')],
    ['URL-safe alphabet without fill', base64UrlUnpadded(json)],
  ])('%s', (_label, encoded) => {
    expect(Tunvek.parse('vmess://' + encoded).remark).toBe('ü?>');
  });

  // The first four rows each stop at a later step of `decodeBody`: base64, UTF-8, JSON, then the
  // check for an object. All of them must end in the same message. The last row has a good body
  // and fails on the scheme, which is matched case-sensitively.
  test.each([
    ['not base64', 'vmess://not base64!'],
    ['not UTF-8', 'vmess://' + base64('x').slice(0, 1) + '_w'],
    ['not JSON', 'vmess://' + base64('{"net":')],
    ['a JSON list', 'vmess://' + base64('[{"net":"tcp"}]')],
    ['the scheme in capitals', 'VMESS://' + base64(JSON.stringify(vmessBody))],
  ])('%s: "url is invalid"', (_label, link) => {
    expect(() => Tunvek.parse(link)).toThrow(new ArgumentError('url is invalid'));
  });
});

describe('VMess answers', () => {
  // The last two columns are partial matches on the server and on its user, so `{}` expects
  // nothing particular there. Lists are refused before their text form is taken: `[8443]` gives
  // the default 443, although JavaScript would write it as "8443". An "id" of 42 stays a number
  // because it is copied without conversion.
  test.each<[string, Record<string, JsonValue | undefined>, JsonObject, JsonObject]>([
    ['"port" as a number', { port: 8443 }, { port: 8443 }, {}],
    ['"port" as a text', { port: ' 8443' }, { port: 8443 }, {}],
    ['"port" unreadable', { port: 'https' }, { port: 443 }, {}],
    ['"port" and "aid" as lists', { port: [8443], aid: ['4'] }, { port: 443 }, { alterId: 0 }],
    ['"port" and "add" absent', { port: undefined, add: undefined }, { address: '', port: 443 }, {}],
    ['"aid" absent', { aid: undefined }, {}, { alterId: 0 }],
    ['"aid" as a number', { aid: 4 }, {}, { alterId: 4 }],
    ['"scy" empty', { scy: '' }, {}, { security: 'auto' }],
    ['"scy" given', { scy: 'aes-128-gcm' }, {}, { security: 'aes-128-gcm' }],
    ['"id" of another JSON type, unchanged', { id: 42 }, {}, { id: 42 }],
    ['"id" absent', { id: undefined }, {}, { id: '', encryption: '', flow: '' }],
  ])('%s', (_label, changes, serverMembers, userMembers) => {
    const link = vmessLink(body(changes));
    expect(server(link)).toMatchObject(serverMembers);
    expect(user(link)).toMatchObject(userMembers);
  });
});

describe('VMess stream settings', () => {
  test('security comes from the body\'s "tls"; absent gives none', () => {
    // `toEqual` compares the whole object, so a leftover `tlsSettings` would fail this case where
    // a partial match would let it through.
    expect(streamSettings(vmessLink(body({ tls: undefined })))).toEqual({
      network: 'ws',
      security: '',
      wsSettings: { path: '/vm?ed=2048', headers: { Host: 'cdn.example.com' } },
    });
  });

  // The fixture's transport is WebSocket, whose Host becomes the candidate server name. An empty
  // "sni" counts as absent, so for `{ sni: '', host: 'front.example' }` the candidate wins.
  test.each<[string, Record<string, JsonValue | undefined>, string]>([
    ['a non-empty "sni" over the Host', { sni: 'tls.example', host: 'front.example' }, 'tls.example'],
    ['an empty "sni" leaves the Host', { sni: '', host: 'front.example' }, 'front.example'],
    ['no "sni" leaves the Host', { sni: undefined, host: 'front.example' }, 'front.example'],
  ])('server name: %s', (_label, changes, serverName) => {
    const tls = streamSettings(vmessLink(body(changes))).tlsSettings as JsonObject;
    expect(tls.serverName).toBe(serverName);
  });

  test('an empty "fp" gives no fingerprint; a "sni" that is not a text is a type error', () => {
    expect(streamSettings(vmessLink(body({ fp: '' }))).tlsSettings).not.toHaveProperty('fingerprint');
    expect(() => Tunvek.parse(vmessLink(body({ sni: 7 })))).toThrow(TypeError);
  });

  // The body has few members, so "path", "host" and "type" are each handed to the transport step
  // under several names at once, and "net" decides which of them is used. With "kcp" the path ends
  // up as `seed`, with "grpc" as `serviceName`.
  test.each<[string, Record<string, JsonValue | undefined>, string, JsonObject]>([
    [
      '"path" is the mKCP seed',
      { net: 'kcp', path: 'seed1' },
      'kcpSettings',
      { seed: 'seed1', header: { type: 'none' } },
    ],
    [
      '"host" is the QUIC security, "path" its key',
      { net: 'quic', host: 'aes-128-gcm', path: 'k' },
      'quicSettings',
      { security: 'aes-128-gcm', key: 'k' },
    ],
    [
      '"path" is the gRPC service, "type" its mode',
      { net: 'grpc', path: 'svc', type: 'multi' },
      'grpcSettings',
      { serviceName: 'svc', multiMode: true },
    ],
    [
      '"type" is the XHTTP mode',
      { net: 'xhttp', type: 'packet-up', path: '/x' },
      'xhttpSettings',
      { mode: 'packet-up', path: '/x' },
    ],
    [
      '"type" is the TCP header type',
      { net: 'tcp', type: 'http', host: 'a,b', path: '/p' },
      'tcpSettings',
      { header: { type: 'http' } },
    ],
  ])('%s', (_label, changes, key, members) => {
    expect(streamSettings(vmessLink(body(changes)))[key]).toMatchObject(members);
  });

  test('pinning from the short or the long member names', () => {
    // One long and one short name are mixed on purpose: each pair falls back on its own, so the
    // form used for the certificate hash does not bind the form used for the name.
    const tls = streamSettings(vmessLink(body({ pinnedPeerCertSha256: 'AA', vcn: 'n.example' }))).tlsSettings;
    expect(tls).toMatchObject({ pinnedPeerCertSha256: 'AA', verifyPeerCertByName: 'n.example' });
  });
});

describe('VMess type errors', () => {
  // "net" is the one required member here, so its absence is an error too; the others may be
  // absent but must be texts when present.
  test.each<[string, Record<string, JsonValue | undefined>]>([
    ['"net" absent', { net: undefined }],
    ['"net" a number', { net: 1 }],
    ['"host" a number', { host: 1 }],
    ['"path" a list', { path: ['/'] }],
    ['"type" an object', { type: {} }],
    ['"extra" a number', { extra: 1 }],
    ['"tls" a boolean', { tls: true }],
    ['"alpn" a list', { alpn: ['h2'] }],
    ['"fp" a number', { fp: 1 }],
    ['"pcs" a number', { pcs: 1 }],
    ['"verifyPeerCertByName" a number', { verifyPeerCertByName: 1 }],
  ])('%s fails at construction', (_label, changes) => {
    expect(() => new VmessURL(vmessLink(body(changes)))).toThrow(TypeError);
  });

  test('a non-text "add" fails when the outbound is requested', () => {
    // Construction stays outside the `expect` because it has to succeed: "add" is not among the
    // members read in the constructor and is first checked by `address`, which `outbound1` calls.
    const entry = new VmessURL(vmessLink(body({ add: 7 })));
    expect(() => entry.outbound1).toThrow(TypeError);
  });

  test('a missing "ps" fails when the remark is read; the configuration is still produced', () => {
    const entry = new VmessURL(vmessLink(body({ ps: undefined })));
    expect(() => entry.remark).toThrow(TypeError);
    // The remark is not needed to build the configuration, so the same entry still works after the
    // failed read.
    expect(entry.getFullConfiguration()).toContain('"protocol": "vmess"');
  });
});
