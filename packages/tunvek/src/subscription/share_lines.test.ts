import { _decodeBase64Subscription } from './share_lines';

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
  });

  test.each([
    ['"=" before the end', 'QQ==QUJD'],
    ['more fill than a group holds', 'QUJD='],
    ['one digit over whole groups', 'QUJDQ'],
    ['nothing but fill', '=='],
    ['a character outside both alphabets', 'QU*D'],
  ])('%s is not base64', (_label, text) => {
    expect(_decodeBase64Subscription(text)).toBeUndefined();
  });

  test('a text much longer than one read, wrapped off the groups of four, decodes whole', () => {
    const plain = Array.from({ length: 4000 }, (_, i) => `vless://id-${i}@h${i}.example.com:443#Амстердам ${i}`).join(
      '\n',
    );
    const encoded = b64(plain).replace(/=+$/, '');
    const wrapped = encoded.replace(/(.{75})/g, '$1\r\n');
    expect(_decodeBase64Subscription(wrapped)).toBe(plain);
    const broken = wrapped.slice(0, 150_001) + '=' + wrapped.slice(150_001);
    expect(_decodeBase64Subscription(broken)).toBeUndefined();
  });
});
