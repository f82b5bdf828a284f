/*
 * Pins down which account API addresses are accepted, in what normalised form, and which of the
 * two Russian messages a refused one gets.
 */
import { checkApiBaseUrl } from './app_config';

describe('checkApiBaseUrl', () => {
  test.each([
    ['unset: the local service', undefined, 'http://127.0.0.1:8443'],
    ['blank: the local service', '  ', 'http://127.0.0.1:8443'],
    ['HTTPS to any host', 'https://api.veltvpn.example:8443', 'https://api.veltvpn.example:8443'],
    [
      'a trailing slash is dropped, scheme and host lower-cased',
      'HTTPS://API.Example.com:8443/',
      'https://api.example.com:8443',
    ],
    ['HTTP to 127.0.0.1', 'http://127.0.0.1:8443', 'http://127.0.0.1:8443'],
    ['HTTP anywhere in 127.0.0.0/8', 'http://127.10.0.3:9000', 'http://127.10.0.3:9000'],
    ['HTTP to localhost', 'http://localhost:8443', 'http://localhost:8443'],
    ['HTTP to ::1', 'http://[::1]:8443', 'http://[::1]:8443'],
  ])('accepts %s', (_label, raw, expected) => {
    expect(checkApiBaseUrl(raw)).toEqual({ ok: true, apiBaseUrl: expected });
  });

  // The message tells the two refusals apart: plain HTTP to a non-loopback host, or a malformed
  // address. Port 70000 fits the pattern's five digits and fails only the 65535 limit.
  // `127.0.0.1.evil.example` splits into six parts, not four octets, so it is no loopback address.
  test.each([
    ['HTTP to another host', 'http://api.veltvpn.example:8443', /незащищённый HTTP/],
    ['HTTP to a private address', 'http://192.168.1.10:8443', /незащищённый HTTP/],
    ['HTTP to a name that only starts like loopback', 'http://127.0.0.1.evil.example:8443', /незащищённый HTTP/],
    ['HTTP to a host under localhost', 'http://localhost.example:8443', /незащищённый HTTP/],
    ['a path', 'https://api.example.com:8443/v1', /задан неверно/],
    ['user information', 'https://user@api.example.com', /задан неверно/],
    ['another scheme', 'ftp://api.example.com', /задан неверно/],
    ['a port out of range', 'https://api.example.com:70000', /задан неверно/],
  ])('refuses %s with a Russian message naming the address', (_label, raw, message) => {
    const check = checkApiBaseUrl(raw);
    expect(check.ok).toBe(false);
    // Narrows the union so that `message` can be read; the expectation above has already failed if
    // `ok` is true.
    if (check.ok) return;
    expect(check.message).toMatch(message);
    expect(check.message).toContain(raw);
  });
});
