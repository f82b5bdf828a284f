/*
 * Pins down the exact Russian messages of the form checks and the order in which registration
 * applies them. Each table row passes its inputs to the real function and compares the whole text,
 * so even an added full stop fails a test.
 */
import { registrationError, resetEmailError, resetSentText } from './auth_validation';

describe('registrationError: the first failing check wins', () => {
  // The first column only names the case; the next three are the arguments and the last is the
  // expected result, null meaning accepted. '  pass  ' is 2 + 4 + 2 = 8 characters, so it passes
  // only while the password is left untrimmed.
  test.each([
    ['an empty e-mail, before the empty password', '', '', '', 'Введите корректный email.'],
    ['an e-mail of only spaces', '   ', 'password1', 'password1', 'Введите корректный email.'],
    ['an e-mail without "@"', 'anna.example.ru', 'password1', 'password1', 'Введите корректный email.'],
    ['an empty password, before the repeat', 'a@b.ru', '', 'x', 'Введите пароль.'],
    ['seven characters', 'a@b.ru', '1234567', '1234567', 'Пароль должен быть не короче 8 символов.'],
    ['eight characters and another repeat', 'a@b.ru', '12345678', '12345679', 'Пароли не совпадают.'],
    ['a repeat that differs only by a trailing space', 'a@b.ru', '12345678', '12345678 ', 'Пароли не совпадают.'],
    ['all good, e-mail with spaces around', '  a@b.ru ', '12345678', '12345678', null],
    ['spaces inside the password count as characters', 'a@b.ru', '  pass  ', '  pass  ', null],
  ])('%s', (_label, email, password, confirm, message) => {
    expect(registrationError(email, password, confirm)).toBe(message);
  });
});

// %j prints the input as JSON, which keeps '' and '   ' apart in the test names.
test.each([
  ['', 'Введите корректный email'],
  ['   ', 'Введите корректный email'],
  ['anna', 'Введите корректный email'],
  [' a@b.ru ', null],
])('resetEmailError(%j) is %j', (email, message) => {
  expect(resetEmailError(email)).toBe(message);
});

test('the sent text names the address without surrounding spaces', () => {
  expect(resetSentText('  anna@example.ru ')).toBe(
    'Если аккаунт с адресом anna@example.ru существует, мы отправили на него письмо со ссылкой для сброса пароля. Ссылка действует один час.',
  );
});
