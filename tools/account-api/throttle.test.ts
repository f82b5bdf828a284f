import { clientKey, growingWait, hardLimit, Throttle } from './throttle';

test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:0:12:aaaa::1', '2001:db8:0:12::/64'],
  ['127.0.0.1', null],
  ['127.8.0.2', null],
  ['::1', null],
])('%s counts as the client %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

test('guesses at many accounts from one remote address are cut off there; loopback is not counted', () => {
  let now = 0;
  const throttle = new Throttle(
    growingWait({ count: 5, windowSeconds: 900 }, 60),
    hardLimit({ count: 3, windowSeconds: 60 }),
    () => now,
  );
  const tries = (address: string | null) =>
    Array.from({ length: 5 }, (_, i) => throttle.begin(`victim${i}@example.ru`, address).allowed);
  expect(tries('203.0.113.7')).toEqual([true, true, true, false, false]);
  expect(tries(null)).toEqual([true, true, true, true, true]);
  expect(throttle.begin('other@example.ru', '203.0.113.7')).toEqual({ allowed: false, retryAfterSeconds: 60 });
  now += 60_000;
  expect(throttle.begin('other@example.ru', '203.0.113.7').allowed).toBe(true);
});
