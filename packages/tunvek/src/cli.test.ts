import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { representativeLinks } from './url/__fixtures__/links';

const bin = join(__dirname, '..', 'bin', 'tunvek.js');
const fixtures = join(__dirname, 'url', '__fixtures__');

function tunvek(args: string[], input?: string) {
  const result = spawnSync(process.execPath, [bin, ...args], { input, encoding: 'utf8', timeout: 60_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const [, , vlessLink] = representativeLinks[0];

describe('the tunvek command', () => {
  test('convert prints the whole document of a link', () => {
    expect(tunvek(['convert', vlessLink])).toEqual({
      code: 0,
      stdout: readFileSync(join(fixtures, 'vless.json'), 'utf8'),
      stderr: '',
    });
  });

  test("convert - --compact reads standard input and prints the start gate's text", () => {
    const { code, stdout } = tunvek(['convert', '-', '--compact'], `  ${vlessLink}\n`);
    expect(code).toBe(0);
    expect(stdout).toBe(JSON.stringify(JSON.parse(readFileSync(join(fixtures, 'vless.json'), 'utf8'))) + '\n');
  });

  test('validate cleans a configuration file; list prints kind and remark per entry', () => {
    const validated = tunvek(['validate', join(fixtures, 'whole_config.json')]);
    expect(validated.code).toBe(0);
    expect(validated.stdout).toMatch(
      /^\{"remarks":"","ps":"Whole config",.*"routing":\{"domainStrategy":"IPIfNonMatch"\}\}\n$/,
    );
    expect(tunvek(['list', '-'], 'trojan://pw@a.example#One\nss://YTpi@b.example:1#Two%202\n').stdout).toBe(
      'TrojanURL\tOne\nShadowSocksURL\tTwo 2\n',
    );
  });

  test.each([
    ['a bad link', ['convert', 'vless://id@host:port'], 'Invalid argument(s): url is invalid\n'],
    [
      'a configuration that fails validation',
      ['validate', '-'],
      'Invalid argument(s): Xray config must contain an "outbounds" array\n',
    ],
    [
      'an unknown command',
      ['frobnicate'],
      expect.stringContaining('unknown command frobnicate\nusage: tunvek convert'),
    ],
  ])('%s: the error text on standard error, exit 1', (_label, args, stderr) => {
    expect(tunvek(args, '{}')).toEqual({ code: 1, stdout: '', stderr });
  });
});
