/** @jest-environment node */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { readmeTable, readSettings, withDefaults, type ServiceSettings } from './settings';

const day = 24 * 3600;

test('the README shows the settings table as it is', async () => {
  const readme = await fs.readFile(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## The local account service'));
  const table = section.slice(section.indexOf('| setting |')).split('\n\n')[0];
  // On a mismatch, the expected side is the table to paste into the README.
  expect(table).toBe(readmeTable());
});

describe('settings from the command line and the environment', () => {
  test('with nothing given, every setting has its default', () => {
    expect(readSettings([], { XDG_DATA_HOME: '/data' })).toEqual({
      port: 8443,
      host: '127.0.0.1',
      dataDir: '/data/velt-vpn/account-api',
      accessTokenTtlSeconds: 3600,
      sessionLifetimeSeconds: 90 * day,
      refreshTokenTtlSeconds: 30 * day,
      refreshGraceSeconds: 300,
      resetTokenTtlSeconds: 3600,
      freeServerLink: undefined,
      tls: true,
      allowedOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
      loginLimitPerAccount: { count: 5, windowSeconds: 900 },
      loginMaxWaitSeconds: 60,
      loginLimitPerAddress: { count: 30, windowSeconds: 60 },
      resetLimitPerAccount: { count: 3, windowSeconds: 900 },
      resetLimitPerAddress: { count: 10, windowSeconds: 60 },
      headersTimeoutSeconds: 15,
      requestTimeoutSeconds: 30,
      maxConnections: expect.any(Number),
      maxConnectionsPerAddress: 32,
      cleanupIntervalSeconds: 60,
    });
  });

  test.each<[string, string[], Record<string, string>, Partial<ServiceSettings>]>([
    ['a flag beats its variable', ['--port', '9000'], { VELT_ACCOUNT_API_PORT: '9100' }, { port: 9000 }],
    [
      'a variable alone counts',
      [],
      { VELT_ACCOUNT_API_PORT: '9100', VELT_ACCOUNT_API_HOST: '::1' },
      { port: 9100, host: '::1' },
    ],
    ['a session lifetime is given in days', ['--session-lifetime', '2'], {}, { sessionLifetimeSeconds: 2 * day }],
    [
      'a time below its least counts as the least',
      ['--access-token-ttl', '0', '--cleanup-interval', '0', '--session-lifetime', '0'],
      {},
      { accessTokenTtlSeconds: 1, cleanupIntervalSeconds: 1, sessionLifetimeSeconds: day },
    ],
    ['the grace may be turned off', [], { VELT_ACCOUNT_API_REFRESH_GRACE: '0' }, { refreshGraceSeconds: 0 }],
    ['a limit', ['--login-limit-address', '7/30'], {}, { loginLimitPerAddress: { count: 7, windowSeconds: 30 } }],
    ['plain HTTP', ['--no-tls'], {}, { tls: false }],
    ['a data folder, made absolute', ['--data-dir', 'here'], {}, { dataDir: path.resolve('here') }],
    [
      'origins add to the web build of VELT_WEB_PORT, normalised and once each',
      ['--allow-origin', 'HTTP://Example.test:8080/', '--allow-origin', 'http://localhost:9090'],
      { VELT_WEB_PORT: '9090', VELT_ACCOUNT_API_ORIGINS: ' https://b.test , ,http://example.test:8080' },
      {
        allowedOrigins: [
          'http://127.0.0.1:9090',
          'http://localhost:9090',
          'http://example.test:8080',
          'https://b.test',
        ],
      },
    ],
  ])('%s', (_label, args, env, expected) => {
    expect(readSettings(args, env)).toMatchObject(expected);
  });

  test.each([
    ['a port out of range', ['--port', '70000'], {}, 'port must be at most 65535, got 70000'],
    [
      'a count that is no number',
      [],
      { VELT_ACCOUNT_API_MAX_CONNECTIONS: 'many' },
      'max-connections must be a non-negative integer, got "many"',
    ],
    ['a limit without a window', ['--reset-limit', '3'], {}, 'a limit is written COUNT/SECONDS'],
    ['an origin that is no web page', ['--allow-origin', 'ftp://files.test'], {}, 'is not an http or https origin'],
    ['a web port that is no number', [], { VELT_WEB_PORT: 'web' }, 'VELT_WEB_PORT must be a non-negative integer'],
    ['an unknown flag', ['--prot', '1'], {}, "Unknown option '--prot'"],
  ])('refuses %s', (_label, args, env, message) => {
    expect(() => readSettings(args, env)).toThrow(message);
  });

  test('--help asks for the usage instead', () => {
    expect(readSettings(['--port', '1', '--help'], {})).toBeNull();
  });
});

test('a service started from code takes what it is given, zero and false too, and the defaults for the rest', () => {
  const settings = withDefaults({ dataDir: '/srv/a', cleanupIntervalSeconds: 0, tls: false, refreshGraceSeconds: 5 });
  expect(settings).toMatchObject({
    dataDir: '/srv/a',
    cleanupIntervalSeconds: 0,
    tls: false,
    refreshGraceSeconds: 5,
    port: 8443,
    allowedOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
  });
});
