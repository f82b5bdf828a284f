/*
 * Exercises the sign-in, registration and password-reset screens inside the app's navigation, with
 * scripted HTTP answers in place of a server. A test opens a screen over a bare shell page,
 * scripts the reply for a path, then types and presses by visible label. `settle` lets the pending
 * promises run, after which the test checks the request bodies, the message on screen, the session
 * status and the page stack. The reply has to be scripted before the press that sends the request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderInApp, type InApp } from '../../core/testing/render_in_app';
import { json } from '../../core/testing/scripted_http_client';
import { Routes } from '../../routes';
import { AuthStatus } from '../../core/api/account_session';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

/**
 * All three screens are registered, not just the one under test, because their links and tabs lead
 * to one another.
 */
const routes = {
  [Routes.login]: LoginScreen,
  [Routes.register]: RegisterScreen,
  [Routes.forgotPassword]: ForgotPasswordScreen,
};

/**
 * The reply body of an accepted sign-in or registration; these tests pair it with an answer for
 * `/auth/me`, which is asked for once the user is signed in.
 */
const tokens = { accessToken: 'new-access', refreshToken: 'new-refresh', user: { email: 'anna@example.ru' } };

// `settle` advances Jest's clock, so it works only while fake timers are installed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The shell stands in as the first page; the account screen under test is pushed over it. */
async function openOverShell(route: keyof typeof routes, signedIn?: object): Promise<InApp & { stack(): string[] }> {
  // `signedIn` left out starts without a session; an object, even an empty one, starts with the
  // user signed in.
  const app = await renderInApp(<Text testID="shell">shell</Text>, { routes, signedIn });
  act(() => app.navigation.navigate(route));
  // `stack` reads the navigation state at the time of the call, bottom page first, so a test can
  // call it again after each step.
  return Object.assign(app, { stack: () => (app.navigation.getRootState()?.routes ?? []).map((r) => r.name) });
}

/**
 * `changeText` delivers the whole new value, so typing into a filled field replaces its text
 * instead of adding to it.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The role matters: "Войти" is the name of both a tab and the submit button, and only the button
 * is wanted here.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Parsed bodies of the requests whose URL ends with `path`, in the order they were sent; a request
 * without a body counts as null.
 */
const bodies = (app: InApp, path: string) =>
  app.fakes.http.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? 'null'));

/**
 * Runs the timers already due and the promise callbacks waiting behind them, without moving the
 * clock on. The `act` wrapper applies the resulting state updates before the next check.
 */
async function settle(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(0));
}

// Submits through the keyboard because that path stays open while the button is disabled. `last`
// is the field whose submit key sends the form, and `fields` holds whatever must be filled in
// besides the address.
describe('the keyboard submit key while a request runs', () => {
  test.each([
    [Routes.login, '/auth/login', 'Пароль', {}],
    [
      Routes.register,
      '/auth/register',
      'Повторите пароль',
      { Пароль: 'correct-horse', 'Повторите пароль': 'correct-horse' },
    ],
    [Routes.forgotPassword, '/auth/forgot', 'Email', {}],
  ] as const)('%s sends one request, however often the key is pressed', async (route, path, last, fields) => {
    const app = await openOverShell(route);
    // Receives the promise's resolver only when the request is made, so calling `answer` before
    // the first `settle` would do nothing.
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    app.fakes.http.answer(path, () => new Promise((resolve) => (answer = resolve)));
    type('Email', 'anna@example.ru');
    for (const [label, text] of Object.entries(fields)) type(label, text);
    fireEvent(screen.getByLabelText(last), 'submitEditing');
    // This press comes before any `settle`, so the form must already count as busy as soon as the
    // first press has been handled.
    fireEvent(screen.getByLabelText(last), 'submitEditing');
    await settle();
    fireEvent(screen.getByLabelText(last), 'submitEditing');
    await settle();
    expect(bodies(app, path)).toHaveLength(1);
    // A failed request must free the form again: the press after it brings the count from one to
    // two.
    answer(json(500, {}));
    await settle();
    fireEvent(screen.getByLabelText(last), 'submitEditing');
    await settle();
    expect(bodies(app, path)).toHaveLength(2);
  });
});

// Since the status stays `signedIn` throughout, a screen that closed on the status alone would
// vanish here and take the refusal with it.
describe('a refused attempt while the old session still reads as signed in', () => {
  test.each([
    [Routes.login, '/auth/login', 'Войти', json(401, { error: 'Неверный e-mail или пароль' })],
    [Routes.register, '/auth/register', 'Зарегистрироваться', json(409, { error: 'Этот e-mail уже зарегистрирован' })],
  ] as const)('%s shows the server message and stays', async (route, path, button, refusal) => {
    const app = await openOverShell(route, {});
    app.fakes.http.answer(path, refusal);
    type('Email', 'anna@example.ru');
    // The sign-in screen has one password field and the registration screen two, so only those
    // present are filled. Both get the same text, which keeps the registration form's match check
    // satisfied.
    for (const label of ['Пароль', 'Повторите пароль']) if (screen.queryByLabelText(label)) type(label, 'not-it-1');
    press(button);
    await settle();
    expect(app.authState.status).toBe(AuthStatus.signedIn);
    // The expected text is read from the scripted reply itself, so each row is checked against its
    // own message.
    expect(screen.getByTestId('auth-error')).toHaveTextContent(JSON.parse(refusal.body!).error);
    expect(app.stack()).toEqual([Routes.home, route]);
  });
});

describe('LoginScreen', () => {
  // The spaces around the password must survive, since they may be part of it; only the address is
  // trimmed.
  test('a successful sign-in sends the trimmed e-mail and the password as typed, then closes', async () => {
    const app = await openOverShell(Routes.login);
    app.fakes.http.answer('/auth/login', json(200, tokens)).answer('/auth/me', json(200, { user: {} }));
    type('Email', '  anna@example.ru ');
    type('Пароль', ' secret ');
    press('Войти');
    await settle();
    expect(bodies(app, '/auth/login')).toEqual([{ email: 'anna@example.ru', password: ' secret ' }]);
    expect(app.authState.status).toBe(AuthStatus.signedIn);
    expect(app.stack()).toEqual([Routes.home]);
  });

  // The sign-in form has no check of its own, so empty strings reach the server and the refusal
  // comes from there.
  test('empty fields are still sent; a refusal shows the server text and the screen stays', async () => {
    const app = await openOverShell(Routes.login);
    app.fakes.http.answer('/auth/login', json(401, { error: 'Неверный e-mail или пароль' }));
    fireEvent(screen.getByLabelText('Пароль'), 'submitEditing');
    await settle();
    expect(bodies(app, '/auth/login')).toEqual([{ email: '', password: '' }]);
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Неверный e-mail или пароль');
    expect(app.currentRoute()).toBe(Routes.login);
  });

  test('the button is busy while the request runs, and taps are ignored', async () => {
    const app = await openOverShell(Routes.login);
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    app.fakes.http.answer('/auth/login', () => new Promise((resolve) => (answer = resolve)));
    press('Войти');
    await settle();
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    // Counts all requests, not just those to the sign-in path, so the ignored tap may not cause
    // traffic of any kind.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(app.fakes.http.requests).toHaveLength(1);
    // A reply without an `error` text makes the screen fall back to its general message.
    answer(json(400, {}));
    await settle();
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Не удалось выполнить запрос');
  });

  // The rows hold functions because the elements to press exist only after the screen has been
  // opened inside the test.
  test.each([
    ['the tab "Регистрация"', () => fireEvent.press(screen.getByRole('tab', { name: 'Регистрация' }))],
    ['the link', () => fireEvent.press(screen.getByRole('link', { name: 'Нет аккаунта? Зарегистрироваться' }))],
  ])('%s replaces the screen by the registration screen, the server message kept', async (_label, go) => {
    const app = await openOverShell(Routes.login);
    app.fakes.http.answer('/auth/login', json(401, { error: 'Неверный e-mail или пароль' }));
    press('Войти');
    await settle();
    expect(screen.getByRole('tab', { name: 'Войти', selected: true })).toBeTruthy();
    go();
    // Two entries, not three: the registration page takes the place of the sign-in page, so going
    // back leads straight to the shell.
    expect(app.stack()).toEqual([Routes.home, Routes.register]);
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Неверный e-mail или пароль');
    // The new page's tab is the one a screen reader hears as selected.
    expect(screen.getByRole('tab', { name: 'Регистрация', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Войти', selected: false })).toBeTruthy();
  });

  test('the active tab does nothing; "Забыли пароль?" opens the reset screen on top', async () => {
    const app = await openOverShell(Routes.login);
    fireEvent.press(screen.getByRole('tab', { name: 'Войти' }));
    expect(app.stack()).toEqual([Routes.home, Routes.login]);
    fireEvent.press(screen.getByRole('link', { name: 'Забыли пароль?' }));
    expect(app.stack()).toEqual([Routes.home, Routes.login, Routes.forgotPassword]);
    // The way back removes the reset page and uncovers the sign-in page below it, rather than
    // pushing a second one.
    fireEvent.press(screen.getByRole('link', { name: 'Назад ко входу' }));
    expect(app.stack()).toEqual([Routes.home, Routes.login]);
  });

  // Starts signed in and piles up further pages first, so the check covers both the change to
  // guest and the closing of more than one page.
  test('"Демо-режим без входа" makes a signed-in user a guest and closes every page down to the shell', async () => {
    const app = await openOverShell(Routes.login, {});
    fireEvent.press(screen.getByRole('link', { name: 'Забыли пароль?' }));
    act(() => app.navigation.navigate(Routes.login));
    // Several mounted pages may carry this link, so the last match is taken instead of demanding
    // exactly one.
    fireEvent.press(screen.getAllByRole('link', { name: 'Демо-режим без входа' }).at(-1)!);
    expect(app.authState.status).toBe(AuthStatus.guest);
    expect(app.stack()).toEqual([Routes.home]);
  });
});

describe('RegisterScreen', () => {
  // The first attempt passes the form's check and leaves a server message behind. The second then
  // shows that the form's own message replaces it, with the request count still at one.
  test('a failing check shows its message and sends nothing; it wins over the server message', async () => {
    const app = await openOverShell(Routes.register);
    app.fakes.http.answer('/auth/register', json(409, { error: 'Этот e-mail уже зарегистрирован' }));
    type('Email', 'anna@example.ru');
    type('Пароль', '12345678');
    type('Повторите пароль', '12345678');
    press('Зарегистрироваться');
    await settle();
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Этот e-mail уже зарегистрирован');

    type('Повторите пароль', '1234567');
    fireEvent(screen.getByLabelText('Повторите пароль'), 'submitEditing');
    // No `settle` is needed before this check, because the comparison of the two passwords happens
    // during the submit itself.
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Пароли не совпадают.');
    expect(bodies(app, '/auth/register')).toHaveLength(1);
  });

  test('a successful registration sends the trimmed e-mail and closes', async () => {
    const app = await openOverShell(Routes.register);
    app.fakes.http.answer('/auth/register', json(200, tokens)).answer('/auth/me', json(200, { user: {} }));
    type('Email', ' anna@example.ru ');
    type('Пароль', 'correct-horse');
    type('Повторите пароль', 'correct-horse');
    press('Зарегистрироваться');
    await settle();
    expect(bodies(app, '/auth/register')).toEqual([{ email: 'anna@example.ru', password: 'correct-horse' }]);
    expect(app.stack()).toEqual([Routes.home]);
  });

  // Mirrors the sign-in screen's test: both ways across swap the page, so moving back and forth
  // does not make the stack grow.
  test.each([
    ['the tab "Войти"', () => fireEvent.press(screen.getByRole('tab', { name: 'Войти' }))],
    ['the link', () => fireEvent.press(screen.getByRole('link', { name: 'Уже есть аккаунт? Войти' }))],
  ])('%s replaces the screen by the sign-in screen', async (_label, go) => {
    const app = await openOverShell(Routes.register);
    go();
    expect(app.stack()).toEqual([Routes.home, Routes.login]);
  });
});

describe('ForgotPasswordScreen', () => {
  // The refusal must appear without a `settle` and without a request, which shows that the form
  // decided it alone.
  test('an address without "@" is refused on the spot', async () => {
    const app = await openOverShell(Routes.forgotPassword);
    press('Отправить ссылку');
    expect(screen.getByTestId('reset-error')).toHaveTextContent('Введите корректный email');
    expect(app.fakes.http.requests).toHaveLength(0);
  });

  test('accepted: the sent state names the trimmed address, and the form is gone', async () => {
    const app = await openOverShell(Routes.forgotPassword);
    app.fakes.http.answer('/auth/forgot', json(202, {}));
    type('Email', '  anna@example.ru  ');
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    await settle();
    // The language goes along with the trimmed address.
    expect(bodies(app, '/auth/forgot')).toEqual([{ email: 'anna@example.ru', locale: 'ru' }]);
    expect(screen.getByText('Проверьте почту')).toBeTruthy();
    expect(screen.getByTestId('reset-sent')).toHaveTextContent(
      'Если аккаунт с адресом anna@example.ru существует, мы отправили на него письмо со ссылкой для сброса пароля. Ссылка действует один час.',
    );
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  test('refused: the returned text, and the form again ready to send', async () => {
    const app = await openOverShell(Routes.forgotPassword);
    // Two replies for one path are given out in order: the first request gets the 429, the second
    // the 202.
    app.fakes.http.answer('/auth/forgot', json(429, { error: 'Слишком много попыток' }), json(202, {}));
    type('Email', 'anna@example.ru');
    press('Отправить ссылку');
    await settle();
    expect(screen.getByTestId('reset-error')).toHaveTextContent('Слишком много попыток');
    // The address is not typed again, so this succeeds only if the form kept it after the refusal.
    press('Отправить ссылку');
    await settle();
    expect(screen.queryByTestId('reset-error')).toBeNull();
    expect(screen.getByTestId('reset-sent')).toBeTruthy();
  });

  // Answers the request only after its screen has closed. Opening the screen anew must then give
  // an empty form, neither the old address nor the sent state.
  test('closed while the request runs: the late answer leaves no trace', async () => {
    const app = await openOverShell(Routes.forgotPassword);
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    app.fakes.http.answer('/auth/forgot', () => new Promise((resolve) => (answer = resolve)));
    type('Email', 'anna@example.ru');
    press('Отправить ссылку');
    await settle();
    expect(screen.getByTestId('reset-submit-busy')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Назад ко входу' }));
    answer(json(202, {}));
    await settle();
    // The reset page was opened straight over the shell here, so its link back leads to the shell
    // and not to a sign-in page.
    expect(app.stack()).toEqual([Routes.home]);
    act(() => app.navigation.navigate(Routes.forgotPassword));
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.queryByTestId('reset-sent')).toBeNull();
  });
});
