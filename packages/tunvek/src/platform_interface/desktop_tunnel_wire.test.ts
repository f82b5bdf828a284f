import { isClientMessage, isServerMessage, readWireMessage } from './desktop_tunnel_wire';

test.each<[string, unknown, boolean]>([
  ['a hello', { type: 'hello', token: 't' }, true],
  ['a call', { type: 'call', id: 1, method: 'startVless', args: {} }, true],
  ['a hello without its token', { type: 'hello' }, false],
  ['a call whose id is a text', { type: 'call', id: '1', method: 'stopVless', args: null }, false],
  ['a call of no method', { type: 'call', id: 1, args: null }, false],
  ["a message of the other side's", { type: 'ready' }, false],
  ['a list', ['hello', 't'], false],
])('from the page, %s: %s', (_label, value, valid) => {
  expect(isClientMessage(value)).toBe(valid);
});

test.each<[string, unknown, boolean]>([
  ['ready', { type: 'ready' }, true],
  ['a reply', { type: 'reply', id: 3, result: null }, true],
  ['an error', { type: 'error', id: 3, code: 'UNSUPPORTED', message: 'Нет.', details: null }, true],
  ['an event', { type: 'event', payload: { state: 'CONNECTED' } }, true],
  ['a reply with no result', { type: 'reply', id: 3 }, false],
  ['an error with no code', { type: 'error', id: 3, message: 'Нет.' }, false],
  ['an error of no call', { type: 'error', code: 'X', message: 'Нет.' }, false],
  ['an event with no payload', { type: 'event' }, false],
  ['an unknown type', { type: 'eventError', code: 'X', message: 'Нет.' }, false],
  ['null', null, false],
])('from the companion, %s: %s', (_label, value, valid) => {
  expect(isServerMessage(value)).toBe(valid);
});

test('a frame that is not JSON is no message', () => {
  expect(readWireMessage('{"type":', isServerMessage)).toBeNull();
  expect(readWireMessage('{"type":"ready"}', isServerMessage)).toEqual({ type: 'ready' });
});
