/*
 * Drives the simulated tunnel through its two channels, the way the bridge would, and checks
 * replies, events and recorded arguments. Each test builds its own component with a listener
 * already attached, then moves a fake clock to reach the connect and the status ticks. The
 * rejected starts come first, then the session's life cycle, then the remaining methods.
 */
import { PlatformException, type ChannelValue } from './channels';
import { InProcessVpnComponent, type InProcessVpnComponentOptions } from './in_process_vpn_component';
import { VlessStatus } from './vless_status';

const config = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });

/**
 * The listener is attached before any call because CONNECTING is emitted synchronously inside
 * startVless and is not replayed to later listeners.
 */
function started(options: InProcessVpnComponentOptions = {}) {
  const component = new InProcessVpnComponent(options);
  const events: ChannelValue[] = [];
  const subscription = component.eventChannel.receiveBroadcastStream().listen((payload) => events.push(payload));
  const call = (method: string, args?: ChannelValue) => component.methodChannel.invokeMethod(method, args);
  // Overrides are spread last, so a row can replace a single argument, even with null. Of these
  // arguments the component reads only config, blocked_apps and remark.
  const start = (overrides: Record<string, unknown> = {}) =>
    call('startVless', {
      remark: 'r',
      config,
      blocked_apps: [],
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'DISCONNECT',
      ...overrides,
    });
  return { component, events, subscription, call, start };
}

/**
 * Events come as lists, as maps with "state" and, from stopVless, as maps with "status"; reading
 * them through VlessStatus lets a test compare states whatever the shape.
 */
const stateOf = (event: ChannelValue) => VlessStatus.fromEvent(event).state;

// The fake clock has to be in place before a start arms its timers; afterwards time passes only
// through advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startVless checks what it is given', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['a config that is not a text', { config: { outbounds: [{}] } }, '"config" must be a JSON text'],
    ['a config that is not JSON', { config: '{outbounds' }, '"config" is not valid JSON'],
    ['a config that is a list', { config: '[{"outbounds":[{}]}]' }, '"config" must be a JSON object'],
    ['a config without outbounds', { config: '{"inbounds":[]}' }, '"config" must have a non-empty "outbounds" list'],
    [
      'a config with an empty outbounds list',
      { config: '{"outbounds":[]}' },
      '"config" must have a non-empty "outbounds" list',
    ],
    [
      'outbounds that are not a list',
      { config: '{"outbounds":{"protocol":"freedom"}}' },
      '"config" must have a non-empty "outbounds" list',
    ],
    ['no blocked apps', { blocked_apps: null }, '"blocked_apps" must be a list of package names'],
    [
      'a blocked app that is not a text',
      { blocked_apps: ['com.bank', 7] },
      '"blocked_apps" must be a list of package names',
    ],
  ])('%s fails the call and starts nothing', async (_label, overrides, message) => {
    const { component, events, start } = started();
    await expect(start(overrides)).rejects.toEqual(expect.objectContaining({ message }));
    // This is a second, separate start, so two refused calls precede the checks below.
    await expect(start(overrides)).rejects.toBeInstanceOf(PlatformException);
    // Five seconds exceed the default 600 ms connect delay and several 1000 ms ticks, so a timer
    // armed by a refused start would show up in events. The arguments are checked before any field
    // is written, hence lastConfig stays null.
    jest.advanceTimersByTime(5000);
    expect(events).toEqual([]);
    expect(component.isRunning).toBe(false);
    expect(component.lastConfig).toBeNull();
  });

  test('a call without an argument map fails', async () => {
    const { call } = started();
    await expect(call('startVless')).rejects.toThrow('"startVless" needs an argument map');
  });
});

describe('the simulated tunnel', () => {
  test('reports in both payload shapes, on the configured timing', async () => {
    // A fixed random of 0.5 makes the rates exact: 8192 + 0.5 * 24576 = 20480 up and 32768 + 0.5 *
    // 98304 = 81920 down. A 500 ms tick adds half of each to the totals, 10240 and 40960.
    const { events, start } = started({ connectDelayMs: 100, statusIntervalMs: 500, random: () => 0.5 });
    await start();
    expect(events).toEqual([
      { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'CONNECTING' },
    ]);
    jest.advanceTimersByTime(100);
    expect(events[1]).toEqual([0, 0, 0, 0, 0, 'CONNECTED']);
    // Two ticks pass: the odd one reports a map with floor(0.5) = 0 seconds, the even one a list
    // with 1 second.
    jest.advanceTimersByTime(1000);
    // Half-second ticks: the duration counts whole seconds of the session.
    expect(events.slice(2)).toEqual([
      { duration: 0, uploadSpeed: 20480, downloadSpeed: 81920, upload: 10240, download: 40960, state: 'CONNECTED' },
      [1, 20480, 81920, 20480, 81920, 'CONNECTED'],
    ]);
  });

  test('a second start restarts the session with the new configuration', async () => {
    const { component, events, start } = started();
    await start();
    // With the default timing this covers the connect at 600 ms and ticks at 1600 and 2600 ms, so
    // the old session is well under way when it is replaced.
    jest.advanceTimersByTime(2600);
    const other = JSON.stringify({ outbounds: [{ protocol: 'blackhole' }] });
    await start({ config: other, blocked_apps: ['org.mail'], remark: 'second' });
    expect(component.lastConfig).toBe(other);
    expect(component.lastExcludedApps).toEqual(['org.mail']);
    expect(component.lastRemark).toBe('second');
    // Emptying the array in place keeps the one the listener pushes into, and discards the new
    // session's CONNECTING too.
    events.length = 0;
    jest.advanceTimersByTime(1600);
    // One connect and one tick of the new session; the old ticker is gone.
    expect(events.map(stateOf)).toEqual(['CONNECTED', 'CONNECTED']);
    // Ticks restart from zero with the new session; a continued one would report 3 seconds here.
    expect(events[1]).toMatchObject({ duration: 1 });
  });

  test('stopVless ends the session with DISCONNECTED, also when nothing runs', async () => {
    const { component, events, call, start } = started();
    await call('stopVless');
    expect(events).toEqual([
      { duration: 0, upload_speed: 0, download_speed: 0, upload: 0, download: 0, status: 'DISCONNECTED' },
    ]);
    await start();
    await call('stopVless');
    // Goes past the connect delay: had stopVless left the connect timer armed, a CONNECTED event
    // would follow DISCONNECTED.
    jest.advanceTimersByTime(5000);
    expect(events.slice(1).map(stateOf)).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(component.isRunning).toBe(false);
  });

  test('a cancelled listener gets nothing more, while a later one does', async () => {
    const { component, events, subscription, start } = started();
    // Cancelling completes through promises, not timers, so awaiting it works under the fake
    // clock.
    await subscription.cancel();
    const later: ChannelValue[] = [];
    component.eventChannel.receiveBroadcastStream().listen((payload) => later.push(payload));
    await start();
    expect(events).toEqual([]);
    expect(later.map(stateOf)).toEqual(['CONNECTING']);
  });
});

describe('the other methods', () => {
  // An undefined option falls back to true, while an explicit false is kept; a function's answer
  // is awaited before the reply.
  test.each<[string, InProcessVpnComponentOptions['grantPermission'], boolean]>([
    ['by default', undefined, true],
    ['when the user refuses', false, false],
    ['from an asynchronous answer', () => Promise.resolve(false), false],
  ])('requestPermission %s', async (_label, grantPermission, expected) => {
    const { call } = started({ grantPermission });
    await expect(call('requestPermission')).resolves.toBe(expected);
  });

  test('an unknown method fails', async () => {
    const { call } = started();
    // The handler is async, so its throw reaches the caller as a rejected promise.
    await expect(call('pauseVless')).rejects.toEqual(
      new PlatformException('UNIMPLEMENTED', 'method "pauseVless" is not implemented'),
    );
  });
});
