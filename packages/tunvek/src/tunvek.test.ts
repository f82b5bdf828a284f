/*
 * Checks the Tunvek facade from both sides: the static functions that turn text into entries, and
 * the instance methods that drive a VPN platform. Platform calls are first observed through a
 * recorder that keeps their arguments, then through MethodChannelVlessPlatform over an in-process
 * component that really reports statuses. The current platform is module-wide state, so the group
 * that changes it restores it after each test. The last test walks a whole session in its required
 * order, with fake timers standing in for elapsed time.
 */
import { ArgumentError } from './errors';
import { InProcessVpnComponent } from './platform_interface/in_process_vpn_component';
import {
  MethodChannelVlessPlatform,
  chooseVlessChannels,
  currentVlessPlatform,
  setCurrentVlessPlatform,
} from './platform_interface/method_channel_vless_platform';
import type { InitializeVlessOptions, StartVlessOptions, VlessPlatform } from './platform_interface/vless_platform';
import { VlessConnectionState, type VlessStatus } from './platform_interface/vless_status';
import { Tunvek } from './tunvek';
import { representativeLinks } from './url/__fixtures__/links';
import { TrojanURL } from './url/trojan';
import { VlessURL } from './url/vless';
import { XrayJsonConfig } from './url/xray_config';

/**
 * The fragments become the remarks "A" and "B", which lets the tests below tell by remark which
 * entry they got and in what order.
 */
const vless = 'vless://8d5e3f4a-1b2c-4d3e-9f60-7a8b9c0d1e2f@a.example:443#A';
const trojan = 'trojan://pw@b.example:443#B';

describe('Tunvek.parse', () => {
  // The kind in each row is compared with the class name, so renaming a link class means changing
  // the shared table too. The unused middle parameter holds its place because row values are
  // passed by position.
  test.each(representativeLinks)('a single %s link goes to its kind', (kind, _fixture, link) => {
    expect(Tunvek.parse(link).constructor.name).toBe(kind);
  });

  test('surrounding white space and a trailing line break are trimmed; the entry keeps the trimmed text', () => {
    const entry = Tunvek.parse(`  \t${vless}\r\n`);
    expect(entry).toBeInstanceOf(VlessURL);
    expect(entry.url).toBe(vless);
  });

  test('two links on two lines are a subscription: its first entry is returned', () => {
    // The trojan link comes first, so returning the last entry, or favouring VLESS, would fail
    // here. The final line break must not count as a further entry.
    const entry = Tunvek.parse(`${trojan}\n${vless}\n`);
    expect(entry).toBeInstanceOf(TrojanURL);
    expect(entry.url).toBe(trojan);
    expect(entry.remark).toBe('B');
  });

  // The message tells which way the text went: parse falls back to the subscription reader,
  // whereas parseFromURL below rejects similar texts with "url is invalid".
  test.each([
    ['a text beginning with "://"', `://${vless}`],
    ['an unsupported scheme', 'http://a.example/sub'],
  ])('%s is not a single link: it is read as a subscription, which it is not', (_label, text) => {
    expect(() => Tunvek.parse(text)).toThrow(new ArgumentError('subscription is invalid or unsupported'));
  });

  test('a scheme in capitals names its kind, which rejects the link', () => {
    expect(() => Tunvek.parse(vless.replace('vless', 'VLESS'))).toThrow(new ArgumentError('url is invalid'));
  });
});

describe('Tunvek.parseFromURL', () => {
  // %j prints the value as JSON, so the empty text still shows up as "" in the test title.
  test.each([['http://a.example'], ['no separator'], ['://x'], ['']])('%j: "url is invalid"', (text) => {
    expect(() => Tunvek.parseFromURL(text)).toThrow(new ArgumentError('url is invalid'));
  });

  test('"hy2" and "hysteria2" are one kind', () => {
    // The two classes are compared with each other, so the test holds whatever the shared class is
    // called.
    expect(Tunvek.parseFromURL('hy2://a@h').constructor).toBe(Tunvek.parseFromURL('hysteria2://a@h').constructor);
  });
});

describe('Tunvek.parseMany', () => {
  test('returns every entry of the subscription, in order', () => {
    const entries = Tunvek.parseMany(`${vless}\n${trojan}`);
    expect(entries.map((entry) => entry.remark)).toEqual(['A', 'B']);
  });

  test.each([
    ['a whole JSON configuration', '{"remarks":"J","outbounds":[{"protocol":"freedom"}]}'],
    ['a list of them', '[{"remarks":"J","outbounds":[{"protocol":"freedom"}]},{"outbounds":[{"protocol":"freedom"}]}]'],
  ])('%s becomes XrayJsonConfig entries', (_label, text) => {
    const [entry] = Tunvek.parseMany(text);
    expect(entry).toBeInstanceOf(XrayJsonConfig);
    expect(entry.remark).toBe('J');
  });
});

/**
 * The remark is percent-encoded here; the end-to-end test expects it to reach the component
 * decoded, as "NL Amsterdam".
 */
const wsLink =
  'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com&type=ws&path=%2Fws#NL%20Amsterdam';

/**
 * Keeps each call as a pair of method name and options, in call order, with undefined for methods
 * that take none. It grants permission and never reports a status, so tests using it can check
 * just what the facade sends.
 */
class RecordingPlatform implements VlessPlatform {
  readonly calls: [string, unknown][] = [];
  async initializeVless(options: InitializeVlessOptions): Promise<void> {
    this.calls.push(['initializeVless', options]);
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push(['requestPermission', undefined]);
    return true;
  }
  async startVless(options: StartVlessOptions): Promise<void> {
    this.calls.push(['startVless', options]);
  }
  async stopVless(): Promise<void> {
    this.calls.push(['stopVless', undefined]);
  }
}

describe('facade over a platform', () => {
  test('initializeVless forms the iOS identifiers from the app identifier', async () => {
    const platform = new RecordingPlatform();
    const onStatusChanged = () => {};
    await new Tunvek({ onStatusChanged, appIdentifier: 'ru.example.app', platform }).initializeVless();
    // toEqual on the whole list also proves that exactly one call was made. Both iOS identifiers
    // derive from "ru.example.app", one by a suffix and one by a prefix; the icon values are
    // defaults, as the constructor was given none.
    expect(platform.calls).toEqual([
      [
        'initializeVless',
        {
          onStatusChanged,
          providerBundleIdentifier: 'ru.example.app.VpnExtension',
          groupIdentifier: 'group.ru.example.app',
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
        },
      ],
    ]);
  });

  test('startVless sends the configuration through the start gate, with the fixed values', async () => {
    const platform = new RecordingPlatform();
    const tunvek = new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app', platform });
    const config = Tunvek.parse(wsLink).getFullConfiguration();
    await tunvek.startVless(['com.bank'], config, 'NL Amsterdam');
    const [method, options] = platform.calls[0] as [string, StartVlessOptions];
    expect(method).toBe('startVless');
    expect(options).toMatchObject({
      remark: 'NL Amsterdam',
      blockedApps: ['com.bank'],
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    // Compact and cleaned, not the indented text it was given.
    expect(options.config).not.toContain('\n');
    expect(JSON.parse(options.config).outbounds[0].protocol).toBe('vless');
  });

  // The first text does not parse as JSON; the second parses but has no outbounds. The empty call
  // list matters as much as the rejection: checking must come before the platform is touched.
  test.each([
    ['not JSON', 'vless://not-a-configuration'],
    ['no outbounds', '{"log":{"loglevel":"warning"}}'],
  ])('a configuration that fails the start gate (%s) fails startVless with nothing sent', async (_label, config) => {
    const platform = new RecordingPlatform();
    const tunvek = new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app', platform });
    await expect(tunvek.startVless([], config, 'x')).rejects.toThrow(ArgumentError);
    expect(platform.calls).toEqual([]);
  });
});

describe('the current platform', () => {
  // Clearing the platform makes the next use build a new one, and replacing the provider keeps the
  // component that refuses permission from leaking into later tests.
  afterEach(() => {
    setCurrentVlessPlatform(null);
    chooseVlessChannels(() => new InProcessVpnComponent());
  });

  test('is made once, on first use, over the chosen channels', async () => {
    // Permission is refused on purpose: the false result below shows that a Tunvek created without
    // a platform reached this very component.
    const component = new InProcessVpnComponent({ grantPermission: false });
    const provider = jest.fn(() => component);
    setCurrentVlessPlatform(null);
    chooseVlessChannels(provider);
    // Choosing channels must not build anything yet; the provider runs at the first use and, as
    // the final count shows, not again for the two uses after it.
    expect(provider).not.toHaveBeenCalled();
    const platform = currentVlessPlatform();
    expect(platform).toBeInstanceOf(MethodChannelVlessPlatform);
    expect(currentVlessPlatform()).toBe(platform);
    await expect(
      new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app' }).requestPermission(),
    ).resolves.toBe(false);
    expect(provider).toHaveBeenCalledTimes(1);
  });
});

describe('end to end against the in-process component', () => {
  // Installed before the component exists, so the timers it starts are the fake ones and advance
  // only when the test says so.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('initialise, permission, start, CONNECTED with growing totals, stop, DISCONNECTED', async () => {
    const component = new InProcessVpnComponent();
    const log: string[] = [];
    const platform = new MethodChannelVlessPlatform({
      methodChannel: component.methodChannel,
      eventChannel: component.eventChannel,
      // Collected so that the last line of the test can require that the platform logged nothing
      // during the whole session.
      log: (line) => log.push(line),
    });
    const statuses: VlessStatus[] = [];
    const tunvek = new Tunvek({
      onStatusChanged: (status) => statuses.push(status),
      appIdentifier: 'ru.example.app',
      platform,
    });

    await tunvek.initializeVless();
    // The status callback is absent: what crosses the method channel is plain data, while statuses
    // come back over the event channel.
    expect(component.initializeArguments).toEqual({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: 'ru.example.app.VpnExtension',
      groupIdentifier: 'group.ru.example.app',
    });
    await expect(tunvek.requestPermission()).resolves.toBe(true);

    const entry = Tunvek.parse(wsLink);
    await tunvek.startVless(['com.bank', 'org.mail'], entry.getFullConfiguration(), entry.remark);
    expect(component.lastRemark).toBe('NL Amsterdam');
    // Parsed on both sides because the start gate sends a compact text. If no configuration had
    // arrived, parsing the empty text would throw and fail the test.
    expect(JSON.parse(component.lastConfig ?? '')).toEqual(JSON.parse(entry.getFullConfiguration()));
    expect(component.lastExcludedApps).toEqual(['com.bank', 'org.mail']);
    expect(statuses.map((s) => s.connectionState)).toEqual([VlessConnectionState.connecting]);

    // Pins the delay exactly: nothing new after 599 ms, and the connected status at 600 ms.
    jest.advanceTimersByTime(599);
    expect(statuses).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(statuses[1].connectionState).toBe(VlessConnectionState.connected);

    jest.advanceTimersByTime(3000);
    // Drops the connecting status. Three seconds add three ticks to the one sent on connecting,
    // hence the durations 0 to 3.
    const running = statuses.slice(1);
    expect(running.map((s) => s.duration)).toEqual([0, 1, 2, 3]);
    expect(running.every((s) => s.connectionState === VlessConnectionState.connected)).toBe(true);
    for (let i = 1; i < running.length; i++) {
      expect(running[i].upload).toBeGreaterThan(running[i - 1].upload);
      expect(running[i].download).toBeGreaterThan(running[i - 1].download);
    }

    await tunvek.stopVless();
    const last = statuses[statuses.length - 1];
    expect(last.connectionState).toBe(VlessConnectionState.disconnected);
    // The closing status keeps the final totals instead of resetting them to zero.
    expect(last.upload).toBe(running[running.length - 1].upload);
    const count = statuses.length;
    // Five more seconds without a new status prove that stopping also ended the periodic reports.
    jest.advanceTimersByTime(5000);
    expect(statuses).toHaveLength(count);
    expect(log).toEqual([]);
  });
});
