/**
 * Status events are read leniently: any payload of the channel codec's types gives a status or, exactly for
 * the shapes that are not supported, nothing; the reader never throws.
 */
import * as fc from 'fast-check';

import { VlessConnectionState, VlessStatus } from '../../src/platform_interface/vless_status';
import { checkProperty, propertyTimeoutMs, withinDeadline } from './fuzz_harness';
import { deepStatusPayload, statusPayload } from './json_arbitraries';

/** Lists, maps and statuses are read; null, texts, numbers and booleans are not. */
function isSupportedShape(payload: unknown): boolean {
  if (Array.isArray(payload) || payload instanceof Map || payload instanceof VlessStatus) return true;
  if (typeof payload !== 'object' || payload === null) return false;
  const prototype = Object.getPrototypeOf(payload);
  return prototype === Object.prototype || prototype === null;
}

const isInt64 = (n: number) => Number.isInteger(n) && n >= -(2 ** 63) && n < 2 ** 63;

function expectStatusOrNothing(payload: unknown): void {
  const status = withinDeadline('VlessStatus.tryParse', () => VlessStatus.tryParse(payload));
  if (!isSupportedShape(payload)) {
    expect(status).toBeNull();
    return;
  }
  expect(status).toBeInstanceOf(VlessStatus);
  const s = status as VlessStatus;
  for (const n of [s.duration, s.uploadSpeed, s.downloadSpeed, s.upload, s.download]) expect(isInt64(n)).toBe(true);
  expect(typeof s.state).toBe('string');
  expect(s.connectionState).toBe(VlessConnectionState.parse(s.state));
  expect(s.equals(VlessStatus.tryParse(payload))).toBe(true);
}

test(
  'tryParse never throws and gives nothing exactly for the unsupported shapes',
  () => {
    checkProperty(
      'VlessStatus.tryParse',
      3000,
      [fc.oneof({ weight: 30, arbitrary: statusPayload }, { weight: 1, arbitrary: deepStatusPayload })],
      expectStatusOrNothing,
    );
  },
  propertyTimeoutMs,
);

test('a state nested a few thousand levels deep still gives a status', () => {
  // The shrunk counterexample: a list payload whose state was a map nested 1870 levels deep.
  let state: unknown = 'CONNECTED';
  for (let i = 0; i < 1870; i++) state = new Map([['state', state]]);
  const status = VlessStatus.tryParse([1, 2, 3, 4, 5, state]);
  expect(status?.upload).toBe(4);
  expect(status?.connectionState).toBe(VlessConnectionState.unknown);
});
