/*
 * Runs the feed inside the whole home screen, from a tap on the connect button through a fake link
 * answer to an in-process tunnel, and checks how its lines grow, fade, get cut to the box and
 * vanish with the connection state. Time is a fake clock that each test moves by hand, so line
 * counts follow exactly from the milliseconds passed. The second group checks the line helpers
 * alone, with fixed numbers in place of the random source.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { InProcessVpnComponent } from 'tunvek/wiring';

import { renderInApp } from '../../core/testing/render_in_app';
import { json } from '../../core/testing/scripted_http_client';
import { AppColors } from '../../core/theme/app_colors';
import { _hex, _ip, _templates, linesThatFit } from './feed_lines';
import { HomeScreen } from './home_screen';

// Installed before anything renders, so the feed's interval is created on the fake clock and can
// be stepped and counted.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const freeLink = 'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com#NL';
/**
 * Shorter than the 55 ms pace: after ten ticks, at 550 ms, the connection is up at 575, before an
 * eleventh "connecting" line would come at 605.
 */
const connectDelayMs = 25;

// Decoration: the feed is hidden from screen readers, so the queries must look past that.
const lines = () => screen.queryAllByTestId('matrix-feed-line', { includeHiddenElements: true });
const colorOf = (index: number) => StyleSheet.flatten(lines()[index].props.style).color;
/**
 * The async form also lets promise callbacks run between timers, and `act` applies the state
 * changes they cause. `tick(0)` therefore settles pending promises without moving the clock.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The home screen, signed in, right after a tap on the free server: the connection stays "connecting"
 * until the VPN permission is answered, and is up `connectDelayMs` after a yes.
 */
async function homeConnecting() {
  // Replaced by the promise's own resolver once the tunnel asks for permission. Until then,
  // calling it does nothing.
  let answer: (granted: boolean) => void = () => undefined;
  const tunnelChannels = new InProcessVpnComponent({
    connectDelayMs,
    grantPermission: () => new Promise<boolean>((resolve) => (answer = resolve)),
  });
  const app = await renderInApp(<HomeScreen />, { signedIn: {}, fakes: { tunnelChannels } });
  // Must be scripted before the tap, since the tap asks for the link straight away.
  app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }));
  fireEvent.press(screen.getByTestId('connect-button'));
  // Carries the tap through the link request up to the permission question at no cost in time, so
  // the tests can count the feed's ticks from zero.
  await tick(0);
  expect(screen.getByTestId('status-text')).toHaveTextContent('Подключение…');
  return { app, permission: (granted: boolean) => act(async () => answer(granted)) };
}

describe('the activity feed', () => {
  test('connecting adds a line every 55 ms and stops growing at 40', async () => {
    await homeConnecting();
    // 54 and then 1 pin the pace from both sides: nothing before 55 ms, one line exactly at it.
    await tick(54);
    expect(lines()).toHaveLength(0);
    await tick(1);
    expect(lines()).toHaveLength(1);
    await tick(55 * 39);
    expect(lines()).toHaveLength(40);
    const newest = lines()[39].props.children;
    // Ten ticks on a full feed add ten lines and drop ten, so what stood at index 39 is now at 29.
    await tick(55 * 10);
    expect(lines()).toHaveLength(40);
    // The oldest went; the former newest moved up by ten.
    expect(lines()[29].props.children).toBe(newest);
  });

  test('connected keeps the lines already shown and goes on at 160 ms, in green', async () => {
    const { permission } = await homeConnecting();
    await tick(55 * 10);
    expect(colorOf(0)).toBe(AppColors.accentRed);
    await permission(true);
    await tick(connectDelayMs);
    expect(screen.getByTestId('status-text')).toHaveTextContent('Подключено');
    expect(lines()).toHaveLength(10);
    expect(colorOf(0)).toBe(AppColors.signalGreen);
    // The new state starts a new interval, so the 160 ms count from the moment of connecting, not
    // from the last red line.
    await tick(159);
    expect(lines()).toHaveLength(10);
    await tick(1);
    expect(lines()).toHaveLength(11);
  });

  test.each([
    ['disconnected, by a tap while connected', 'Отключено'],
    ['error, by a refused permission', 'Ошибка подключения'],
  ])('%s empties the feed at once and it stays empty', async (label, shown) => {
    const { permission } = await homeConnecting();
    await tick(55 * 5);
    if (label.startsWith('error')) {
      await permission(false);
    } else {
      await permission(true);
      // Five red lines from before the permission, plus five green ones at 160 ms, make the ten
      // expected next.
      await tick(connectDelayMs + 160 * 5);
      expect(lines()).toHaveLength(10);
      fireEvent.press(screen.getByTestId('connect-button'));
      await tick(0);
    }
    expect(screen.getByTestId('status-text')).toHaveTextContent(shown);
    expect(lines()).toHaveLength(0);
    // Long enough for 18 ticks at 55 ms or 6 at 160, so an interval still running in either pace
    // would show itself.
    await tick(1000);
    expect(lines()).toHaveLength(0);
  });

  // With 40 lines, a line loses 1/40 for each newer one: index 29 has ten after it, giving 1 -
  // 10/40 = 0.75. Index 0 has 39 and would come to 0.025, so the floor of 0.25 holds it.
  test('older lines fade towards the top, never below a quarter', async () => {
    await homeConnecting();
    await tick(55 * 40);
    const opacities = lines().map((line) => StyleSheet.flatten(line.props.style).opacity);
    expect(opacities[39]).toBe(1);
    expect(opacities[29]).toBe(0.75);
    expect(opacities[0]).toBe(0.25);
  });

  test('once measured it draws only the newest lines that fit whole, each faded by its place in the feed', async () => {
    await homeConnecting();
    await tick(55 * 40);
    const newest = lines()[39].props.children;
    // The inner view that carries `onLayout`. The test renderer lays nothing out, so the event has
    // to be fired by hand; before it, all 40 lines are drawn.
    const clip = screen.getByTestId('matrix-feed', { includeHiddenElements: true }).children[0];
    // The panel keeps 300 for lines; the test window's text is scaled twice, so each line is 28 high
    // with a gap of 2, and ten fit.
    expect(Dimensions.get('window').fontScale).toBe(2);
    fireEvent(clip as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } } });
    expect(lines()).toHaveLength(10);
    expect(lines()[9].props.children).toBe(newest);
    const opacities = lines().map((line) => StyleSheet.flatten(line.props.style).opacity);
    expect(opacities[9]).toBe(1);
    // Nine newer lines out of the full 40 give 0.775. Fading by the ten drawn lines instead would
    // give the floor of 0.25.
    expect(opacities[0]).toBeCloseTo(1 - 9 / 40);
    await tick(55);
    expect(lines()).toHaveLength(10);
  });

  test('unmounted, it leaves no timer behind', async () => {
    const { app } = await homeConnecting();
    await tick(55 * 3);
    app.unmount();
    // Unmounting schedules a few one-off callbacks of its own; once they ran, an interval left behind would remain.
    act(() => jest.runOnlyPendingTimers());
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('feed lines', () => {
  // The two ends of what `Math.random` can return: 0 is possible, 1 is not, hence a value just
  // below it.
  const lowest = () => 0;
  const highest = () => 0.999999;

  // The first column is the position in the template list, so reordering the templates means
  // reordering these rows.
  test.each([
    [0, '[TLS1.3] handshake 0000 -> 1.0.0.0', '[TLS1.3] handshake FFFF -> 223.254.254.254'],
    [1, 'AES-256-GCM encrypt block 0x000000', 'AES-256-GCM encrypt block 0xFFFFFF'],
    [2, 'TX 64B  RX 64B', 'TX 1463B  RX 1463B'],
    [3, 'route add 1.0.0.0/32 via tun0', 'route add 223.254.254.254/32 via tun0'],
    [4, 'VLESS session 00000000 established', 'VLESS session FFFFFFFF established'],
    [5, 'keepalive ping 8ms', 'keepalive ping 37ms'],
    [6, 'packet #1000 forwarded', 'packet #90999 forwarded'],
    [7, 'SNI edge.veltvpn.app  ALPN h2', 'SNI edge.veltvpn.app  ALPN h2'],
    [8, '0x00 0x00 0x00 0x00 0x00', '0xFF 0xFF 0xFF 0xFF 0xFF'],
    [9, 'DNS query resolved 1ms', 'DNS query resolved 9ms'],
  ])('template %i runs from "%s" to "%s"', (index, low, high) => {
    expect(_templates()[index](lowest)).toBe(low);
    expect(_templates()[index](highest)).toBe(high);
  });

  // A line takes 16, its 14 plus the gap of 2, and the last line's gap counts too: 300 / 16 =
  // 18.75 gives 18, and 15 holds none although the text alone would fit.
  test.each([
    [300, 18],
    // A layout a hair short of a whole number of lines still holds them.
    [287.9999999, 18],
    [16, 1],
    [15, 0],
    [0, 0],
  ])('a box %p high holds %p whole lines of 14 with a gap of 2', (height, count) => {
    expect(linesThatFit(height, 14, 2)).toBe(count);
  });

  test('hex digits are capitals; addresses start at 1 … 223', () => {
    const values = [0.7, 0.75, 0.99];
    let i = 0;
    const cycling = () => values[i++ % values.length];
    // Each digit takes one number times 16, rounded down: 11.2 is B, 12 is C, 15.84 is F.
    expect(_hex(cycling, 3)).toBe('BCF');
    // The first part is 1 + floor(0.5 × 223) = 112, the others floor(0.5 × 255) = 127.
    expect(_ip(() => 0.5)).toBe('112.127.127.127');
  });
});
