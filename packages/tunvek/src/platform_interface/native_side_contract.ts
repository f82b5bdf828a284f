/**
 * What every native side must do on the two channels, as Jest tests that run against any implementation:
 * the in-process component, the desktop companion, a phone module. A side is handed in as a factory of its
 * channels; the kit drives them as the bridge does (listen on "tunvek/status" first, then "initializeVless")
 * and checks the replies, the errors, and the order of the status events.
 *
 * Not part of the library's entries: test files import it by path.
 */
import { PlatformException, type ChannelValue, type StreamSubscription, type TunnelChannels } from './channels';
import { eventChannelName, methodChannelName } from './in_process_vpn_component';
import { VlessStatus } from './vless_status';

/** One native side under test, made once for the whole kit. */
export interface NativeSideUnderTest {
  /**
   * The channels of a new start of the app on this side (a reloaded page, a reopened app). Called at the
   * beginning of every test, and again to play a restart of the app while its tunnel runs; channels an
   * earlier call gave may be let go of, but their tunnel keeps running.
   */
  open(): Promise<TunnelChannels>;
  /** A configuration this side can run: compact Xray JSON, as it leaves the start gate. */
  readonly config: string;
  /** One this side cannot honour (a security or protocol its core lacks): it must refuse it, never run it. */
  readonly unsupportedConfig: string;
  /** One like it whose server does not answer; see `unreachableWithinMs`. */
  readonly unreachableConfig?: string;
  /** Sends bytes both ways through the running tunnel; a simulated side, whose totals grow anyway, may do nothing. */
  carryTraffic(): Promise<void>;
  /** Ends the running tunnel from outside, as a failure would: the core dies, the system takes the VPN away. */
  failTunnel(): Promise<void>;
  close(): Promise<void>;
}

export interface NativeSideContractOptions {
  /** How long an awaited status event may take: CONNECTED after a start, DISCONNECTED after a stop. */
  readonly eventTimeoutMs?: number;
  /** How long the kit listens for events that must not come, such as a CONNECTED after a stop. */
  readonly quietMs?: number;
  /** Jest's time-out of each test. */
  readonly testTimeoutMs?: number;
  /**
   * How long a start towards a server that does not answer may take to fail. A side that reaches no server
   * (the in-process stand-in, which carries nothing) leaves it out, and that case is skipped.
   */
  readonly unreachableWithinMs?: number;
}

/** The map the bridge sends with "initializeVless". */
export const contractInitializeArguments = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'ru.veltvpn.app.VpnExtension',
  groupIdentifier: 'group.ru.veltvpn.app',
};

export function contractStartArguments(config: string, overrides: Record<string, unknown> = {}) {
  return {
    remark: 'contract',
    config,
    blocked_apps: ['org.example.bank'],
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'DISCONNECT',
    ...overrides,
  };
}

/** The state words the connection service reads (it upper-cases the text, without trimming it). */
const stateWords = new Set(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);

interface _Heard {
  readonly state: string;
  readonly upload: number;
  readonly download: number;
}

/** One start of the app: its channels, and every status its listen heard, in order. */
class _App {
  readonly heard: _Heard[] = [];
  readonly malformed: ChannelValue[] = [];
  private readonly _subscription: StreamSubscription;

  constructor(
    readonly channels: TunnelChannels,
    private readonly _eventTimeoutMs: number,
  ) {
    this._subscription = channels.eventChannel.receiveBroadcastStream().listen((payload) => {
      const status = VlessStatus.tryParse(payload);
      const state = status?.state.toUpperCase();
      if (status == null || state === undefined || !stateWords.has(state)) this.malformed.push(payload);
      else this.heard.push({ state, upload: status.upload, download: status.download });
    });
  }

  call(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.channels.methodChannel.invokeMethod(method, args);
  }

  start(config: string, overrides?: Record<string, unknown>): Promise<ChannelValue> {
    return this.call('startVless', contractStartArguments(config, overrides));
  }

  /** The first status heard from index `from` on that `test` accepts, waiting for it as long as allowed. */
  async next(what: string, test: (heard: _Heard) => boolean, from = 0): Promise<_Heard & { readonly at: number }> {
    const deadline = Date.now() + this._eventTimeoutMs;
    for (;;) {
      const at = this.heard.findIndex((heard, index) => index >= from && test(heard));
      if (at >= 0) return { ...this.heard[at], at };
      if (Date.now() > deadline) {
        throw new Error(
          `no ${what} within ${this._eventTimeoutMs} ms; heard ${JSON.stringify(this.heard.slice(from))}`,
        );
      }
      await _sleep(10);
    }
  }

  states(from = 0, to = this.heard.length): string[] {
    return this.heard.slice(from, to).map((heard) => heard.state);
  }

  stop(): Promise<void> {
    return this._subscription.cancel();
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const is = (state: string) => (heard: _Heard) => heard.state === state;

/** Registers the contract's tests for one native side. */
export function describeNativeSideContract(
  name: string,
  makeSide: () => Promise<NativeSideUnderTest>,
  options: NativeSideContractOptions = {},
): void {
  const eventTimeoutMs = options.eventTimeoutMs ?? 10000;
  const quietMs = options.quietMs ?? 300;
  const testTimeoutMs = options.testTimeoutMs ?? 30000;
  let side: NativeSideUnderTest;
  let apps: _App[] = [];

  /** A new start of the app, subscribed and initialised as the bridge does it. */
  async function openApp(): Promise<_App> {
    const app = new _App(await side.open(), eventTimeoutMs);
    apps.push(app);
    await app.call('initializeVless', contractInitializeArguments);
    return app;
  }

  /** Fails a call that succeeds; gives the error of one that fails. */
  async function failureOf(call: Promise<unknown>): Promise<unknown> {
    return call.then(
      (value) => {
        throw new Error(`the call succeeded with ${JSON.stringify(value)}`);
      },
      (error: unknown) => error,
    );
  }

  /** A start with `args` fails with `code`, and no tunnel is reported: not even a CONNECTING. */
  async function refusedWithoutTunnel(args: ChannelValue, code: string): Promise<void> {
    const app = await openApp();
    const error = await failureOf(app.call('startVless', args));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message: expect.any(String) });
    await _sleep(quietMs);
    expect(app.states().filter((state) => state.startsWith('CONNECT'))).toEqual([]);
  }

  describe(`native side: ${name}`, () => {
    beforeAll(async () => {
      side = await makeSide();
    }, testTimeoutMs);

    afterEach(async () => {
      const last = apps.at(-1);
      const all = apps;
      apps = [];
      // Whatever a test left running ends here, so the next one starts from nothing.
      await last?.call('stopVless').catch(() => undefined);
      await Promise.all(all.map((app) => app.stop()));
      for (const app of all) expect({ malformed: app.malformed }).toEqual({ malformed: [] });
    }, testTimeoutMs);

    afterAll(() => side?.close(), testTimeoutMs);

    describe('the methods of "tunvek"', () => {
      test(
        'answer under the two channel names: initialise, a boolean for the permission, a stop with nothing running',
        async () => {
          const app = await openApp();
          expect([app.channels.methodChannel.name, app.channels.eventChannel.name]).toEqual([
            methodChannelName,
            eventChannelName,
          ]);
          expect(typeof (await app.call('requestPermission'))).toBe('boolean');
          await app.call('stopVless');
          await _sleep(quietMs);
          expect(app.states().filter((state) => state.startsWith('CONNECT'))).toEqual([]);
        },
        testTimeoutMs,
      );

      test(
        'an unknown method fails with the code UNIMPLEMENTED',
        async () => {
          const app = await openApp();
          const error = await failureOf(app.call('pauseVless'));
          expect(error).toBeInstanceOf(PlatformException);
          expect(error).toMatchObject({ code: 'UNIMPLEMENTED', message: expect.any(String) });
        },
        testTimeoutMs,
      );

      test.each<[string, (config: string) => ChannelValue, string]>([
        ['without an argument map', () => undefined, 'INVALID_ARGUMENTS'],
        ['with a configuration that is not JSON', () => contractStartArguments('{"outbounds":'), 'INVALID_CONFIG'],
        ['with a configuration without outbounds', () => contractStartArguments('{"inbounds":[]}'), 'INVALID_CONFIG'],
        [
          'with "blocked_apps" that are not package names',
          (config) => contractStartArguments(config, { blocked_apps: ['org.example.bank', 7] }),
          'INVALID_ARGUMENTS',
        ],
      ])(
        'a start %s fails with its code and reports no tunnel',
        (_label, args, code) => refusedWithoutTunnel(args(side.config), code),
        testTimeoutMs,
      );

      test(
        'a configuration the side cannot honour is refused and never started',
        () => refusedWithoutTunnel(contractStartArguments(side.unsupportedConfig), 'UNSUPPORTED'),
        testTimeoutMs,
      );
    });

    describe('the events of "tunvek/status"', () => {
      test(
        'a start reports CONNECTING, then CONNECTED with totals that grow; a stop ends it with DISCONNECTED',
        async () => {
          const app = await openApp();
          const from = app.heard.length;
          await app.start(side.config);
          const up = await app.next('CONNECTED after the start', is('CONNECTED'), from);
          expect(new Set(app.states(from, up.at))).toEqual(new Set(['CONNECTING']));

          await side.carryTraffic();
          const grown = await app.next(
            'CONNECTED with grown totals',
            (heard) => heard.state === 'CONNECTED' && heard.upload > up.upload && heard.download > up.download,
            up.at + 1,
          );
          const session = app.heard.slice(up.at, grown.at + 1);
          for (let i = 1; i < session.length; i++) {
            expect(session[i].upload).toBeGreaterThanOrEqual(session[i - 1].upload);
            expect(session[i].download).toBeGreaterThanOrEqual(session[i - 1].download);
          }

          const beforeStop = app.heard.length;
          await app.call('stopVless');
          const answered = app.heard.length;
          const down = await app.next('DISCONNECTED after the stop', is('DISCONNECTED'), beforeStop);
          await _sleep(quietMs);
          // Once the stop has been answered nothing of the ended session may come, even before its DISCONNECTED:
          // the app takes a CONNECTED heard without a session as a tunnel that still runs.
          const after = Math.min(answered, down.at + 1);
          expect(app.states(after).filter((state) => state.startsWith('CONNECT'))).toEqual([]);
        },
        testTimeoutMs,
      );

      test(
        'a start while running restarts it: CONNECTING and CONNECTED again, never DISCONNECTED between',
        async () => {
          const app = await openApp();
          await app.start(side.config);
          const first = await app.next('CONNECTED after the first start', is('CONNECTED'));
          const from = app.heard.length;
          await app.start(side.config, { remark: 'restarted' });
          const restarting = await app.next('CONNECTING of the restart', is('CONNECTING'), from);
          const again = await app.next('CONNECTED after the restart', is('CONNECTED'), restarting.at + 1);
          const between = app.states(first.at + 1, again.at);
          expect(between.filter((state) => state.startsWith('DISCONNECT'))).toEqual([]);
        },
        testTimeoutMs,
      );

      const limit = options.unreachableWithinMs;
      (limit === undefined ? test.skip : test)(
        'a server that does not answer never yields CONNECTED, and the start fails with UNREACHABLE within the limit',
        async () => {
          if (side.unreachableConfig === undefined) throw new Error('the side gives no "unreachableConfig"');
          const app = await openApp();
          const from = app.heard.length;
          const started = Date.now();
          const error = await failureOf(app.start(side.unreachableConfig));
          expect(Date.now() - started).toBeLessThanOrEqual(limit!);
          expect(error).toBeInstanceOf(PlatformException);
          expect(error).toMatchObject({ code: 'UNREACHABLE', message: expect.any(String) });
          await _sleep(quietMs);
          expect(app.states(from)).not.toContain('CONNECTED');
          expect(app.states(from).at(-1)).toBe('DISCONNECTED');
        },
        testTimeoutMs,
      );

      test(
        'a tunnel that fails reports DISCONNECTED, and the next start runs again',
        async () => {
          const app = await openApp();
          await app.start(side.config);
          const up = await app.next('CONNECTED after the start', is('CONNECTED'));
          await side.failTunnel();
          const down = await app.next('DISCONNECTED after the failure', is('DISCONNECTED'), up.at + 1);
          await _sleep(quietMs);
          expect(app.states(down.at + 1).filter((state) => state.startsWith('CONNECT'))).toEqual([]);

          const from = app.heard.length;
          await app.start(side.config);
          await app.next('CONNECTED after a new start', is('CONNECTED'), from);
        },
        testTimeoutMs,
      );

      test(
        'a new start of the app hears the tunnel that runs, with its totals, and its stop ends it',
        async () => {
          const earlier = await openApp();
          await earlier.start(side.config);
          await earlier.next('CONNECTED after the start', is('CONNECTED'));
          await side.carryTraffic();
          const counted = await earlier.next('CONNECTED with totals', (heard) => heard.download > 0);

          const reopened = await openApp();
          const heard = await reopened.next('CONNECTED of the running tunnel', is('CONNECTED'));
          expect(heard.download).toBeGreaterThanOrEqual(counted.download);

          const beforeStop = reopened.heard.length;
          await reopened.call('stopVless');
          await reopened.next('DISCONNECTED after the stop', is('DISCONNECTED'), beforeStop);
        },
        testTimeoutMs,
      );

      test(
        'every listen is its own subscription: a cancelled one hears nothing more, the others go on',
        async () => {
          const app = await openApp();
          const cancelled = new _App(app.channels, eventTimeoutMs);
          await cancelled.stop();
          await app.start(side.config);
          await app.next('CONNECTED after the start', is('CONNECTED'));
          expect(cancelled.heard).toEqual([]);
        },
        testTimeoutMs,
      );
    });
  });
}
