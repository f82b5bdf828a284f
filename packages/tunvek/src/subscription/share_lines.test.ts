import { Tunvek } from '../tunvek';
import { _chunkBytes, _decodeBase64Subscription, _readBase64ShareLines } from './share_lines';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('base64 subscriptions', () => {
  test.each([
    ['the fill left out', 'QQ', 'A'],
    ['the fill cut short', 'QQ=', 'A'],
    ['the fill among line breaks', 'QQ=\n=\n', 'A'],
    ['the URL-safe alphabet', 'Pz8_Pj4-', '???>>>'],
    ['both alphabets mixed', 'Pz8/Pj4-', '???>>>'],
    ['white space of any kind', ' QU\tJ\u00a0D\r\n', 'ABC'],
  ])('%s', (_label, text, decoded) => {
    expect(_decodeBase64Subscription(text)).toBe(decoded);
    expect(_readBase64ShareLines(text)).toEqual([]);
  });

  test.each([
    ['"=" before the end', 'QQ==QUJD'],
    ['more fill than a group holds', 'QUJD='],
    ['one digit over whole groups', 'QUJDQ'],
    ['nothing but fill', '=='],
    ['a character outside both alphabets', 'QU*D'],
    ['bytes that are not UTF-8', 'QcA'],
    ['a UTF-8 sequence cut short at the end', 'QdA'],
  ])('%s is not a base64 subscription', (_label, text) => {
    expect(_decodeBase64Subscription(text)).toBeUndefined();
    expect(_readBase64ShareLines(text)).toBeUndefined();
  });

  test('a text much longer than one read, wrapped off the groups of four, decodes whole', () => {
    const plain = Array.from({ length: 4000 }, (_, i) => `vless://id-${i}@h${i}.example.com:443#Амстердам ${i}`).join(
      '\n',
    );
    const encoded = b64(plain).replace(/=+$/, '');
    const wrapped = encoded.replace(/(.{75})/g, '$1\r\n');
    expect(_decodeBase64Subscription(wrapped)).toBe(plain);
    // White space that is not ASCII, once and then in a run of lines, among ASCII read far faster.
    const spaced = wrapped
      .split('\r\n')
      .map((line, i) =>
        i === 530 || (i > 1500 && i < 1600) ? `${line.slice(0, 9)}\u00a0${line.slice(9)}\u2028` : line,
      )
      .join('\r\n');
    expect(_decodeBase64Subscription(spaced)).toBe(plain);
    const broken = wrapped.slice(0, 150_001) + '=' + wrapped.slice(150_001);
    expect(_decodeBase64Subscription(broken)).toBeUndefined();
    expect(_decodeBase64Subscription(wrapped.slice(0, 150_001) + 'é' + wrapped.slice(150_001))).toBeUndefined();
  });
});

describe('share lines of a base64 subscription, read as they are decoded', () => {
  const lines = [
    'vless://id@a.example.com:443?security=tls&sni=b.example.com&type=ws&path=%2Fws#Амстердам 1',
    '  trojan://pw@c.example.com:443#плохой+пароль  ',
    '# comment',
    'ss://YWVzLTI1Ni1nY206cHc@d.example.com:8388#ss',
    'https://example.com/not-a-share-link',
    `vmess://${Buffer.from(JSON.stringify({ ps: 'vm', add: 'e.example.com', port: 443, id: 'u', net: 'tcp' })).toString('base64')}`,
    'hy2://pw@f.example.com:443?sni=g.example.com#🇫🇮',
  ];
  // Lines of ASCII only are read from the decoded chunk's text, others from their bytes: both ways are run.
  const asciiLines = lines.map((line) => line.replace(/[^\x00-\x7f]+/g, 'x'));
  const views = (text: string) =>
    Tunvek.parseMany(text).map((entry) => [entry.url, entry.remark, entry.getFullConfiguration()]);

  // Prefixes of 0, 1 and 2 bytes start each line at every place in a group of three; the wraps and the two
  // alphabets change where the groups lie in the text.
  const encodings: [string, string, string, (b64: string) => string][] = [
    ['unwrapped', '', '\n', (b64) => b64],
    ['one byte in, wrapped at 76, no fill', '\n', '\n', (b64) => b64.replace(/=+$/, '').replace(/(.{76})/g, '$1\n')],
    ['two bytes in, CR LF breaks, wrapped off the groups', '#\n', '\r\n', (b64) => b64.replace(/(.{75})/g, '$1\r\n')],
    ['lone CRs and blank lines, URL-safe', '\t\r\r', '\r\r', (b64) => b64.replace(/\+/g, '-').replace(/\//g, '_')],
  ];
  test.each(
    encodings.flatMap(([label, ...rest]) => [
      [`${label}, UTF-8`, lines, ...rest] as const,
      [`${label}, ASCII`, asciiLines, ...rest] as const,
    ]),
  )('%s: the same entries as the decoded text', (_label, texts, prefix, breaks, encode) => {
    const decoded = prefix + texts.join(breaks);
    const text = encode(Buffer.from(decoded, 'utf8').toString('base64'));
    expect(views(text)).toEqual(views(decoded));
    expect(Tunvek.parseMany(text)).toHaveLength(5);
  });

  // The first line ends two bytes or one before, at, or one after the end of the first chunk read, or runs
  // through a whole chunk into the third; the chunks it runs through and the one after it are ASCII or not.
  test.each(
    [-2, -1, 0, 1, _chunkBytes + 1].flatMap((offset) =>
      (['ascii', 'utf8'] as const).flatMap((firstForm) =>
        (['ascii', 'utf8'] as const).map((restForm) => [offset, firstForm, restForm] as const),
      ),
    ),
  )('a line break %i bytes off the end of a chunk, %s line then %s lines', (offset, firstForm, restForm) => {
    const first = firstForm === 'ascii' ? 'trojan://pw@c.example.com:443#' : 'trojan://pw@c.example.com:443#Я';
    const rest = restForm === 'ascii' ? asciiLines : lines;
    const length = _chunkBytes + offset - (firstForm === 'ascii' ? 0 : 1);
    const decoded = `${first.padEnd(length, 'x')}\n${rest[0]}\r\n${rest[6]}\n${rest[1]}`;
    const text = Buffer.from(decoded, 'utf8').toString('base64');
    expect(views(text)).toEqual(views(decoded));
    expect(views(text)).toHaveLength(4);
  });

  test.each([
    ['a malformed link fails the text', Buffer.from(lines[0] + '\nvless://x@:y'), 'url is invalid'],
    // The form is decided before any line is read: bytes that are not UTF-8 after the malformed link make the
    // text no base64 subscription at all.
    [
      'not UTF-8 after a malformed link: not this form',
      Buffer.concat([Buffer.from(lines[0] + '\nvless://x@:y\n'), Buffer.from([0xff])]),
      'subscription is invalid or unsupported',
    ],
  ])('%s', (_label, bytes, message) => {
    expect(() => Tunvek.parseMany(bytes.toString('base64'))).toThrow(message);
  });
});
