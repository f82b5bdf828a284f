/*
 * Mounts the server catalogue inside a test app with scripted HTTP answers and a fake clipboard,
 * then checks what is on screen after each press. Most tests mount ServersScreen directly, as the
 * tab does; the last block mounts Chooser, which opens the catalogue as a page and prints the id
 * that comes back. Fake timers run throughout, so nothing asynchronous moves on by itself: an
 * answer is scripted before the press that needs it, and settle() runs before the result is read.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderInApp } from '../../core/testing/render_in_app';
import { json } from '../../core/testing/scripted_http_client';
import { AppColors } from '../../core/theme/app_colors';
import { Routes } from '../../routes';
import { ChooseServerPage } from './choose_server_page';
import { chooseServer } from './server_choice';
import { ServersScreen } from './servers_screen';

const signedIn = { email: 'anna@example.ru' };
const link = 'vless://2b1f@nl.example.net:443?security=tls&type=tcp#nl-ams-1';
/**
 * Ids of the rows in the main list, in render order: 'server-us-nyc-1' becomes 'us-nyc-1'. The
 * anchored pattern skips a tile's inner ids such as 'server-de-fra-1-star' and the copies in the
 * favourites, which start with 'favorite-'.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^server-[a-z]{2}-[a-z]{3}-\d$/).map((row) => row.props.testID.slice('server-'.length));
/**
 * Counts only the link requests, so a token refresh would not disturb the number.
 */
const linkRequests = (app: { fakes: { http: { paths(): string[] } } }) =>
  app.fakes.http.paths().filter((path) => path === '/vpn/link').length;

/** Lets the pending promises of the sheet settle. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

// settle() advances Jest's clock, which works only while the fake timers are installed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The comparison is exact, so it fixes the order of the hits as well: 'США' gives New York before
// Los Angeles. Case is ignored, and 'nl' finds nothing although 'nl-ams-1' contains it, because
// ids are not searched.
describe('search', () => {
  test.each([
    ['амстер', ['nl-ams-1']],
    ['АМСТЕР', ['nl-ams-1']],
    ['США', ['us-nyc-1', 'us-lax-1']],
    ['nl', []],
  ])('%p lists %p', async (query, expected) => {
    await renderInApp(<ServersScreen />);
    fireEvent.changeText(screen.getByTestId('servers-search'), query);
    expect(rowIds()).toEqual(expected);
    // A query that finds nothing still shows the caption.
    expect(screen.getByText('Все серверы')).toBeTruthy();
  });

  test('quick connect opens the fastest server even when the search hides it', async () => {
    await renderInApp(<ServersScreen />);
    // This query leaves Amsterdam out of the list, so the sheet can only have got it from the
    // quick connect button.
    fireEvent.changeText(screen.getByTestId('servers-search'), 'Токио');
    fireEvent.press(screen.getByTestId('servers-quick-connect'));
    expect(within(screen.getByTestId('link-sheet')).getByText('Нидерланды · Амстердам')).toBeTruthy();
  });
});

test('a starred server is listed under "Избранное" as well, until a query hides the section', async () => {
  await renderInApp(<ServersScreen />);
  expect(screen.queryByText('Избранное')).toBeNull();
  fireEvent.press(screen.getByTestId('server-de-fra-1-star'));
  const favorites = screen.getByTestId('servers-favorites');
  expect(within(favorites).getByText('Избранное')).toBeTruthy();
  // Exactly one row is expected; the trailing digit in the pattern keeps the row's own star,
  // 'favorite-de-fra-1-star', out of the result.
  expect(
    within(favorites)
      .getAllByTestId(/^favorite-[a-z]{2}-[a-z]{3}-\d$/)
      .map((row) => row.props.testID),
  ).toEqual(['favorite-de-fra-1']);
  // Starring copies the server into the section and does not move it out of the main list.
  expect(rowIds()).toContain('de-fra-1');

  // The starred server itself matches 'герм', which shows that the section is hidden by the mere
  // presence of a query and not by a lack of hits.
  fireEvent.changeText(screen.getByTestId('servers-search'), 'герм');
  expect(screen.queryByTestId('servers-favorites')).toBeNull();
  // Clearing the query must bring the section back with the star remembered, or the next press
  // would find no element and throw.
  fireEvent.changeText(screen.getByTestId('servers-search'), '');
  // The star in the favourites removes it again.
  fireEvent.press(screen.getByTestId('favorite-de-fra-1-star'));
  expect(screen.queryByTestId('servers-favorites')).toBeNull();
});

describe('a server tile', () => {
  test.each([
    ['nl-ams-1', AppColors.signalGreen, '18 мс · нагрузка 32%', 'Нидерланды · Амстердам'],
    ['de-fra-1', AppColors.amber, '24 мс · нагрузка 41%', 'Германия · Франкфурт'],
  ])('%s: load dot %s, "%s", "%s"', async (id, colour, stats, place) => {
    await renderInApp(<ServersScreen />);
    // The style may be a nested array, so it is flattened before the colour is read. The loads of
    // 32% and 41% lie on either side of the step from green to amber.
    expect(StyleSheet.flatten(screen.getByTestId(`server-${id}-load`).props.style).backgroundColor).toBe(colour);
    const tile = screen.getByTestId(`server-${id}`);
    expect(within(tile).getByText(stats)).toBeTruthy();
    expect(within(tile).getByText(place)).toBeTruthy();
  });
});

describe('the link sheet', () => {
  const signInText = 'Войдите в аккаунт, чтобы получить ключ для этого сервера.';

  test.each(['nl-ams-1', 'de-fra-1'])('a guest opening %s is asked to sign in, without a request', async (id) => {
    const app = await renderInApp(<ServersScreen />);
    fireEvent.press(screen.getByTestId(`server-${id}`));
    // Gives a request the chance to go out, so that the empty request log below means something.
    await settle();
    expect(screen.getByTestId('link-sheet-error')).toHaveTextContent(signInText, { exact: false });
    expect(app.fakes.http.requests).toHaveLength(0);
    // On the tab nobody waits for a choice, so there is nothing to pick.
    expect(screen.queryByTestId('link-sheet-use')).toBeNull();
  });

  test.each([
    [
      'a 500 with an HTML body',
      { status: 500, body: '<html>oops</html>' },
      'Не удалось получить ключ, попробуйте ещё раз.',
    ],
    [
      'a refusal with its own text',
      json(403, { error: 'Нет доступа' }),
      'Не удалось получить ключ, попробуйте ещё раз.',
    ],
    ['a 401 the refresh cannot mend', json(401, {}), signInText],
  ])('%s shows the fixed text', async (_label, answer, shown) => {
    const app = await renderInApp(<ServersScreen />, { signedIn });
    app.fakes.http.answer('/vpn/link', answer);
    // A 401 leads to a refresh, and refusing that too is what makes the last row end in the
    // sign-in text. The 403 row brings a message of its own, yet the sheet is expected to show the
    // same fixed text as for the 500.
    app.fakes.http.answer('/auth/refresh', json(401, {}));
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    // Must be read before settle(): the answer is still pending here, and afterwards the spinner
    // has given way to the text.
    expect(screen.getByTestId('link-sheet-spinner')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('link-sheet-error')).toHaveTextContent(shown, { exact: false });
    expect(screen.queryByTestId('link-sheet-spinner')).toBeNull();
  });

  test('the link is shown, copied whole, and the button says so from then on', async () => {
    const app = await renderInApp(<ServersScreen />, { signedIn });
    app.fakes.http.answer('/vpn/link', json(200, { link, subscriptionUrl: null }));
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    await settle();
    expect(screen.getByTestId('link-sheet-link')).toHaveTextContent(link, { exact: false });
    // The limit cuts only what is displayed; the clipboard check further down still expects the
    // full link.
    expect(screen.getByTestId('link-sheet-link').props.numberOfLines).toBe(3);
    expect(
      screen.getByText('Откройте Happ → «Добавить конфигурацию» → «Импорт по ссылке» и вставьте скопированное.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('link-sheet-copy'));
    await settle();
    // The second tap has to copy again, hence two entries in the clipboard, while the label stays
    // at "Скопировано" and does not flip back.
    fireEvent.press(screen.getByTestId('link-sheet-copy'));
    await settle();
    expect(app.fakes.clipboard.texts).toEqual([link, link]);
    expect(screen.getByTestId('link-sheet-copy')).toHaveTextContent('Скопировано', { exact: false });
  });

  test('a refused clipboard write says so and leaves the button as it was; the next tap copies', async () => {
    const app = await renderInApp(<ServersScreen />, { signedIn });
    app.fakes.http.answer('/vpn/link', json(200, { link, subscriptionUrl: null }));
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    await settle();
    // Fails one write only, so the retry below succeeds. It is set after the link has arrived,
    // right before the tap it is meant for.
    app.fakes.clipboard.failNext = new Error('Write permission denied');
    fireEvent.press(screen.getByTestId('link-sheet-copy'));
    await settle();
    expect(screen.getByTestId('snack')).toHaveTextContent('Не удалось скопировать ссылку');
    expect(screen.getByTestId('link-sheet-copy')).toHaveTextContent('Скопировать ссылку', { exact: false });
    fireEvent.press(screen.getByTestId('link-sheet-copy'));
    await settle();
    // One entry after two taps: the refused write left nothing behind.
    expect(app.fakes.clipboard.texts).toEqual([link]);
    expect(screen.getByTestId('link-sheet-copy')).toHaveTextContent('Скопировано', { exact: false });
  });

  test('a sheet closed before its answer drops it; opening it again asks again', async () => {
    const app = await renderInApp(<ServersScreen />, { signedIn });
    // Assigned when the scripted handler runs, that is, once the request has been made; calling it
    // before the tile is pressed would throw.
    let answer!: () => void;
    // The answers are used in order: the first request hangs until answer() is called, the second
    // gets a 500. The differing results show which request the sheet is displaying.
    app.fakes.http.answer(
      '/vpn/link',
      () => new Promise((resolve) => (answer = () => resolve(json(200, { link })))),
      json(500, {}),
    );
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    fireEvent.press(screen.getByTestId('link-sheet-frame-backdrop'));
    expect(screen.queryByTestId('link-sheet')).toBeNull();
    // Resolves the first request after its sheet has gone; the link must not bring the sheet back
    // or appear in it.
    answer();
    await settle();
    expect(screen.queryByTestId('link-sheet-link')).toBeNull();

    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    await settle();
    // Two requests and the error of the second one show that the late link was not kept for the
    // reopened sheet.
    expect(linkRequests(app)).toBe(2);
    expect(screen.getByTestId('link-sheet-error')).toHaveTextContent('Не удалось получить ключ, попробуйте ещё раз.', {
      exact: false,
    });
  });
});

/** Stands in for the home screen: opens the servers page for a choice and shows what came back. */
function Chooser() {
  const navigation = useNavigation();
  // Three outcomes can be told apart: 'none yet' while the choice is pending, an id once a server
  // is picked, and 'nothing' when the promise resolves without one.
  const [chosen, setChosen] = useState('none yet');
  return (
    <>
      <Pressable
        testID="choose"
        onPress={() => void chooseServer(navigation).then((server) => setChosen(server?.id ?? 'nothing'))}
      />
      <Text testID="chosen">{chosen}</Text>
    </>
  );
}

describe('choosing a server for the home screen', () => {
  const routes = { [Routes.chooseServer]: ChooseServerPage };

  test('a guest can pick de-fra-1 from under the sign-in text, and the page returns it', async () => {
    const app = await renderInApp(<Chooser />, { routes });
    fireEvent.press(screen.getByTestId('choose'));
    // The page is reached by navigation, so the test waits for it before pressing a tile.
    await screen.findByTestId('choose-server-page');
    fireEvent.press(screen.getByTestId('server-de-fra-1'));
    await settle();
    expect(screen.getByTestId('link-sheet-error')).toHaveTextContent('Войдите в аккаунт', { exact: false });
    // The pick is offered next to the error, so choosing this server does not depend on having its
    // link.
    fireEvent.press(screen.getByTestId('link-sheet-use'));
    await settle();
    expect(app.currentRoute()).toBe(Routes.home);
    expect(screen.getByTestId('chosen')).toHaveTextContent('de-fra-1', { exact: false });
    expect(app.fakes.http.requests).toHaveLength(0);
  });

  test('the free server offers no pick without a link; leaving the page returns nothing', async () => {
    const app = await renderInApp(<Chooser />, { routes });
    fireEvent.press(screen.getByTestId('choose'));
    await screen.findByTestId('choose-server-page');
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    await settle();
    // Unlike 'de-fra-1' above, this server cannot be picked while the sheet has no link for it.
    expect(screen.queryByTestId('link-sheet-use')).toBeNull();
    fireEvent.press(screen.getByTestId('link-sheet-frame-backdrop'));
    // Going back without a pick must still resolve the promise; otherwise the text would stay at
    // 'none yet'.
    act(() => app.navigation.goBack());
    await settle();
    expect(screen.getByTestId('chosen')).toHaveTextContent('nothing', { exact: false });
  });

  test('a signed-in user picks a server from its fetched link', async () => {
    const app = await renderInApp(<Chooser />, { routes, signedIn });
    app.fakes.http.answer('/vpn/link', json(200, { link }));
    fireEvent.press(screen.getByTestId('choose'));
    await screen.findByTestId('choose-server-page');
    fireEvent.press(screen.getByTestId('server-nl-ams-1'));
    // For this server the pick comes with the link, so the answer has to arrive before the button
    // can be pressed.
    await settle();
    fireEvent.press(screen.getByTestId('link-sheet-use'));
    await settle();
    expect(screen.getByTestId('chosen')).toHaveTextContent('nl-ams-1', { exact: false });
  });
});
