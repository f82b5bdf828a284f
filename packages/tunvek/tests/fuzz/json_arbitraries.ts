/**
 * Xray JSON documents with random members at random depths, near-valid configurations, their texts with
 * damage, and the payloads a status channel can carry.
 */
import * as fc from 'fast-check';

import { VlessStatus } from '../../src/platform_interface/vless_status';
import { mutated } from './link_arbitraries';

/** Member names the validator and the cleaner treat specially, names JavaScript objects treat specially, and others. */
const memberNames = [
  'log',
  'routing',
  'inbounds',
  'outbounds',
  'protocol',
  'port',
  'tag',
  'settings',
  'streamSettings',
  'network',
  'security',
  'tlsSettings',
  'realitySettings',
  'wsSettings',
  'xHTTPSettings',
  'xhttpSettings',
  'httpUpgradeSettings',
  'httpupgradeSettings',
  'splitHTTPSettings',
  'splithttpSettings',
  'allowInsecure',
  'rules',
  'remarks',
  'remark',
  'ps',
  'enabled',
  'mux',
  'vnext',
  'servers',
  'users',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '0',
  '1',
  '10',
  '',
];

const memberName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...memberNames) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);

const numbers = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(0, -0, 1, 443, 1080, 1080.9, 65535, 65536, -1, 2 ** 53, 1e308, Number.MAX_VALUE, Number.MIN_VALUE),
);

/** Leaves as a JSON parser makes them; Infinity stands for the "1e999" a parser reads. */
const jsonLeaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  numbers,
  fc.constantFrom(Infinity, -Infinity),
  fc.constantFrom('', 'WS', 'TCP', 'tcp', 'vless', 'freedom', '1080', 'abc', 'true', 'null'),
  fc.string({ maxLength: 10 }),
);

/** Builds an object member by member so that "__proto__" becomes a real member, as JSON.parse makes it. */
function objectFrom(entries: [string, unknown][]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries)
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  return object;
}

const { jsonTree } = fc.letrec((tie) => ({
  jsonTree: fc.oneof(
    { depthSize: 'small', maxDepth: 12, depthIdentifier: 'tree' },
    jsonLeaf,
    tie('list'),
    tie('object'),
  ),
  list: fc.array(tie('jsonTree'), { maxLength: 5, depthIdentifier: 'tree' }),
  object: fc.array(fc.tuple(memberName, tie('jsonTree')), { maxLength: 6, depthIdentifier: 'tree' }).map(objectFrom),
}));

/** Any JSON value, members drawn mostly from the names that matter, at random depths. */
export const jsonValueTree: fc.Arbitrary<unknown> = jsonTree;

const stringOrJunk = (good: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: jsonValueTree });

const streamSettings = fc
  .tuple(
    fc.record(
      {
        network: stringOrJunk(fc.constantFrom('tcp', 'ws', 'WS', 'grpc', 'xhttp', 'httpupgrade', '')),
        security: stringOrJunk(fc.constantFrom('tls', 'reality', 'none', '')),
        tlsSettings: fc.record(
          { serverName: fc.domain(), allowInsecure: fc.boolean(), alpn: fc.array(fc.constantFrom('h2', 'http/1.1')) },
          { requiredKeys: [] },
        ),
        xHTTPSettings: jsonValueTree,
        xhttpSettings: jsonValueTree,
        httpUpgradeSettings: jsonValueTree,
        splitHTTPSettings: jsonValueTree,
      },
      { requiredKeys: [] },
    ),
    fc.array(fc.tuple(memberName, jsonValueTree), { maxLength: 3 }),
  )
  .map(([known, extra]) => objectFrom([...Object.entries(known), ...extra]));

const outbound = fc
  .tuple(
    fc.record(
      {
        protocol: stringOrJunk(fc.constantFrom('vless', 'vmess', 'freedom', 'blackhole', 'trojan', '')),
        tag: fc.constantFrom('proxy', 'direct', ''),
        settings: jsonValueTree,
        streamSettings: stringOrJunk(streamSettings),
      },
      { requiredKeys: [] },
    ),
    fc.array(fc.tuple(memberName, jsonValueTree), { maxLength: 3 }),
  )
  .map(([known, extra]) => objectFrom([...Object.entries(known), ...extra]));

const inbound = fc.record(
  {
    protocol: stringOrJunk(fc.constantFrom('socks', 'http', 'dokodemo-door', '')),
    port: stringOrJunk(fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom('1080', 'abc', 1080.9, true))),
    listen: fc.constantFrom('127.0.0.1', '::1'),
    settings: jsonValueTree,
  },
  { requiredKeys: [] },
);

/** Configurations near the validator's edge: the sections it checks, right or slightly wrong, and random extras. */
export const xrayConfigObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.record(
      {
        log: stringOrJunk(fc.record({ loglevel: fc.constantFrom('warning', 'none') })),
        routing: stringOrJunk(fc.record({ rules: fc.array(jsonValueTree, { maxLength: 2 }) })),
        inbounds: stringOrJunk(fc.array(stringOrJunk(inbound), { maxLength: 3 })),
        outbounds: stringOrJunk(fc.array(stringOrJunk(outbound), { maxLength: 3 })),
        remarks: fc.oneof(fc.string(), jsonValueTree),
      },
      { requiredKeys: ['outbounds'] },
    ),
    fc.array(fc.tuple(memberName, jsonValueTree), { maxLength: 3 }),
  )
  .map(([known, extra]) => objectFrom([...Object.entries(known), ...extra]));

/** Configurations that pass validation, with random members inside: the cleaner's and the gate's daily work. */
export const wellFormedXrayConfig: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    remarks: fc.string({ maxLength: 12 }),
    log: fc.record({ loglevel: fc.constantFrom('warning', 'none', 'debug') }),
    inbounds: fc.array(
      fc.record(
        {
          protocol: fc.constantFrom('socks', 'http', 'dokodemo-door'),
          port: fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.constantFrom('1080', 1080.9)),
          listen: fc.constant('127.0.0.1'),
          settings: jsonValueTree,
        },
        { requiredKeys: ['protocol'] },
      ),
      { maxLength: 2 },
    ),
    outbounds: fc.array(
      fc.record(
        {
          protocol: fc.constantFrom('vless', 'vmess', 'freedom', 'blackhole', 'trojan'),
          tag: fc.constantFrom('proxy', 'direct', ''),
          settings: jsonValueTree,
          streamSettings: fc.record(
            {
              network: fc.constantFrom('tcp', 'WS', 'grpc', 'XHTTP'),
              security: fc.constantFrom('tls', 'reality', 'none', ''),
              tlsSettings: fc.record({ serverName: fc.domain(), allowInsecure: fc.boolean() }),
              xHTTPSettings: jsonValueTree,
              xhttpSettings: fc.oneof(fc.constant(null), jsonValueTree),
              httpUpgradeSettings: jsonValueTree,
              splitHTTPSettings: jsonValueTree,
            },
            { requiredKeys: [] },
          ),
        },
        { requiredKeys: ['protocol'] },
      ),
      { minLength: 1, maxLength: 3 },
    ),
    routing: fc.record({ domainStrategy: fc.constant('AsIs'), rules: fc.array(jsonValueTree, { maxLength: 3 }) }),
    dns: jsonValueTree,
  },
  { requiredKeys: ['outbounds'] },
);

/** Both: near the validator's edge and well inside it. */
export const anyXrayConfig = fc.oneof(xrayConfigObject, wellFormedXrayConfig);

/** A number written the way JSON allows but the language cannot hold: it reads as Infinity. */
const withHugeNumber = (text: string, position: number): string => {
  const numbersInText = [...text.matchAll(/(?<=[:[,])-?\d+(\.\d+)?/g)];
  if (numbersInText.length === 0) return text;
  const found = numbersInText[position % numbersInText.length];
  const index = found.index ?? 0;
  return text.slice(0, index) + '1e999' + text.slice(index + found[0].length);
};

/** Configuration texts: compact or indented, with huge numbers, damaged, or any JSON at all. */
export const xrayConfigText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(anyXrayConfig, fc.constantFrom(0, 2, '\t'))
      .map(([config, indent]) => JSON.stringify(config, null, indent)),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(anyXrayConfig, fc.nat()).map(([config, p]) => withHugeNumber(JSON.stringify(config), p)),
  },
  { weight: 1, arbitrary: mutated(anyXrayConfig.map((config) => JSON.stringify(config))) },
  { weight: 1, arbitrary: jsonValueTree.map((value) => JSON.stringify(value) ?? 'undefined') },
);

/** Values of the channel codec: null, booleans, numbers, texts, lists and maps with keys of any of these types. */
const statusText = fc.oneof(
  fc.constantFrom(
    'CONNECTED',
    'CONNECTING',
    'DISCONNECTED',
    'DISCONNECTING',
    ' connected ',
    'paused',
    '',
    '12',
    '0x10',
    '-7',
    ' 42 ',
    '1e3',
    '99999999999999999999',
  ),
  fc.string({ maxLength: 12 }),
);
const statusNumber = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(12.9, -12.9, 2 ** 63, -(2 ** 63), 2 ** 64, Number.MAX_VALUE, -0, NaN, Infinity, -Infinity),
);
const statusKey = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'state',
      'status',
      'duration',
      'uploadSpeed',
      'upload_speed',
      'downloadSpeed',
      'download_speed',
      'upload',
      'download',
      '__proto__',
      'toString',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

const { codecValue } = fc.letrec((tie) => ({
  codecValue: fc.oneof(
    { depthSize: 'small', maxDepth: 5, depthIdentifier: 'codec' },
    fc.constant(null),
    fc.boolean(),
    statusNumber,
    statusText,
    tie('list'),
    tie('map'),
    tie('plain'),
  ),
  list: fc.array(tie('codecValue'), { maxLength: 8, depthIdentifier: 'codec' }),
  map: fc
    .array(
      fc.tuple(
        fc.oneof({ weight: 3, arbitrary: statusKey }, { weight: 1, arbitrary: tie('codecValue') }),
        tie('codecValue'),
      ),
      { maxLength: 6, depthIdentifier: 'codec' },
    )
    .map((entries) => new Map(entries)),
  plain: fc
    .tuple(fc.array(fc.tuple(statusKey, tie('codecValue')), { maxLength: 6, depthIdentifier: 'codec' }), fc.boolean())
    .map(([entries, bare]) => {
      const object = objectFrom(entries);
      return bare ? Object.assign(Object.create(null) as object, object) : object;
    }),
}));

/** The six-element list the native side sends, with every position of any codec type. */
const statusList = fc
  .tuple(statusNumber, statusNumber, statusNumber, statusNumber, statusNumber, statusText)
  .chain((six) =>
    fc.tuple(fc.array(codecValue, { maxLength: 8 }), fc.nat()).map(([extra, n]) => {
      const list: unknown[] = [...six, ...extra];
      return list.slice(0, n % (list.length + 1));
    }),
  );

/** A status the bridge already made, handed on again. */
const madeStatus = fc
  .record({ duration: fc.integer(), upload: fc.nat(), download: fc.nat(), state: statusText }, { requiredKeys: [] })
  .map((fields) => new VlessStatus(fields));

/** Status payloads of every shape the channel can deliver. */
export const statusPayload: fc.Arbitrary<unknown> = fc.oneof(
  codecValue,
  statusList,
  codecValue.map((value) => [value]),
  madeStatus,
);

/** A value nested thousands of levels deep, far past any real configuration: what a hostile server might send. */
export const deepNesting: fc.Arbitrary<{ open: string; close: string }> = fc
  .tuple(
    fc.oneof(fc.integer({ min: 200, max: 600 }), fc.integer({ min: 1000, max: 40_000 })),
    fc.constantFrom('[', '{"a":', '[{"b":'),
  )
  .map(([depth, step]) => ({
    open: step.repeat(depth),
    close: (step === '[' ? ']' : step === '{"a":' ? '}' : '}]').repeat(depth),
  }));

/** Texts with a deep value where each reader may meet it: a whole configuration, a member, a VMess body. */
export const deeplyNestedText: fc.Arbitrary<string> = fc
  .tuple(
    deepNesting,
    fc.constantFrom('config', 'member', 'list', 'vmess', 'extra', 'yaml', 'yaml sequences', 'yaml indentation'),
  )
  .map(([{ open, close }, where]) => {
    const deep = `${open}1${close}`;
    const depth = close.length;
    switch (where) {
      case 'yaml sequences':
        return `proxies:\n  ${'- '.repeat(depth)}x`;
      case 'yaml indentation':
        return Array.from({ length: Math.min(depth, 1200) }, (_, i) => `${' '.repeat(i)}a:`).join('\n') + ' 1';
      case 'config':
        return `{"outbounds":[{"protocol":"vless","settings":${deep}}]}`;
      case 'member':
        return `{"outbounds":[{"protocol":"freedom"}],"routing":{"rules":${deep}}}`;
      case 'list':
        return `[{"outbounds":[{"protocol":"freedom"}]},${deep}]`;
      case 'vmess':
        return 'vmess://' + Buffer.from(`{"net":"ws","add":"a.com","id":${deep}}`).toString('base64');
      case 'extra':
        return `vless://id@a.com:443?type=xhttp&extra=${encodeURIComponent(`{"x":${deep}}`)}`;
      default:
        return `proxies:\n  - ${deep}`;
    }
  });

/** A status payload whose state or whose position holds a value nested thousands of levels deep. */
export const deepStatusPayload: fc.Arbitrary<unknown> = fc
  .tuple(
    fc.integer({ min: 1000, max: 30_000 }),
    fc.constantFrom('list', 'map', 'plain'),
    fc.constantFrom('list payload', 'map payload'),
  )
  .map(([depth, kind, where]) => {
    let value: unknown = 'CONNECTED';
    for (let i = 0; i < depth; i++)
      value = kind === 'list' ? [value] : kind === 'map' ? new Map([['state', value]]) : { state: value };
    const payload = where === 'list payload' ? [1, 2, 3, 4, 5, value] : { state: value, upload: value };
    // Printing it in a report would overflow the stack of the printer itself.
    return Object.defineProperty(payload, fc.toStringMethod, {
      value: () => `${where} with a ${kind} nested ${depth} levels deep`,
    });
  });
