/*
 * Checks that a whole JSON configuration is parsed, validated and cleaned in the constructor, and
 * that its remark and text come from that cleaned object.
 */
import { ArgumentError } from '../errors';
import { XrayJsonConfig } from './xray_config';

const outbounds = [{ protocol: 'freedom' }];

describe('XrayJsonConfig', () => {
  // The keys are tried in the order "remarks", "remark", "ps"; a value that is empty or not a text
  // is passed over.
  test.each([
    ['"remarks"', { remarks: 'R', remark: 'r', ps: 'p' }, 'R'],
    ['"remark" after an empty "remarks"', { remarks: '', remark: 'r', ps: 'p' }, 'r'],
    ['"ps" after empty ones', { remarks: '', ps: 'p' }, 'p'],
    ['none that is a non-empty text', { remarks: 3, remark: '' }, 'Xray JSON'],
    ['none at all', {}, 'Xray JSON'],
  ])('remark from %s', (_label, members, remark) => {
    expect(new XrayJsonConfig(JSON.stringify({ ...members, outbounds })).remark).toBe(remark);
  });

  // The last row is valid JSON, but it decodes to a text, not an object.
  test.each([
    ['not JSON', '{"outbounds": ['],
    ['a number', '42'],
    ['an empty list', '[]'],
    ['a list starting with a list', '[[{}], {}]'],
    ['a text', '"{}"'],
  ])('%s: "JSON config is invalid"', (_label, text) => {
    expect(() => new XrayJsonConfig(text)).toThrow(new ArgumentError('JSON config is invalid'));
  });

  test('a validation failure keeps its own message', () => {
    // The surrounding white space is trimmed before parsing, so the text reaches the validator.
    expect(() => new XrayJsonConfig('  {"outbounds": [{"protocol": "vless"}, {}]}\n')).toThrow(
      new ArgumentError('Xray outbound at index 1 must contain "protocol"'),
    );
  });

  test('the configuration is used as given: no generated inbound, "remarks" kept', () => {
    const entry = new XrayJsonConfig(
      JSON.stringify({ remarks: 'mine', outbounds: [{ protocol: 'freedom', settings: {} }] }),
    );
    // The empty `settings` object is gone because cleaning drops it.
    expect(entry.getFullConfiguration()).toBe(
      '{\n  "remarks": "mine",\n  "outbounds": [\n    {\n      "protocol": "freedom"\n    }\n  ]\n}',
    );
  });
});
