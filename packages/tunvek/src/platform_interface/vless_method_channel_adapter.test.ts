/*
 * Drives VlessMethodChannelAdapter against two scripted channels, so no native side is needed. The
 * scripted method channel records what the adapter sends and answers from a table, while the
 * scripted event channel lets a test push payloads or errors into whatever is subscribed. Each
 * test takes a fresh set from setUp, scripts its replies, then calls the adapter and inspects
 * recorded calls, open sinks, received statuses and log lines. Events reach a test only after
 * initializeVless has run, because that call makes the subscription.
 */
import {
  EventStream,
  PlatformException,
  type ChannelValue,
  type EventChannel,
  type EventSink,
  type MethodChannel,
} from './channels';
import { VlessMethodChannelAdapter } from './vless_method_channel_adapter';
import type { InitializeVlessOptions } from './vless_platform';
import type { VlessStatus } from './vless_status';

/** A method channel that records each call and answers from a script of replies per method. */
class ScriptedMethodChannel implements MethodChannel {
  /**
   * Matches the channel name that the adapter's own comment gives; the scripted reply lookup
   * depends on the method name alone.
   */
  readonly name = 'tunvek';
  /**
   * Holds the argument exactly as passed, so a call made without one is recorded with undefined
   * rather than null.
   */
  readonly calls: { method: string; args: ChannelValue }[] = [];
  /**
   * Keyed by method name. A method with no entry is answered with null, which is enough for the
   * calls whose reply the adapter ignores.
   */
  readonly replies = new Map<string, () => ChannelValue>();
  /** Run when a call is made, before it is answered: lets a test see what happened up to then. */
  onCall: (method: string) => void = () => {};

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    // Recorded before the hook and the reply run, so a call whose reply throws still shows up in
    // the list.
    this.calls.push({ method, args });
    this.onCall(method);
    const reply = this.replies.get(method);
    // A reply is a function so that it can throw as well as return. Since this method is async,
    // the throw becomes a rejected promise, as an error reply would.
    return reply == null ? null : reply();
  }
}

/** An event channel whose test side pushes events to every open subscription. */
class ScriptedEventChannel implements EventChannel {
  readonly name = 'tunvek/status';
  /**
   * One entry per open subscription; its size is how the tests count subscriptions.
   */
  readonly sinks = new Set<EventSink>();
  /**
   * Each entry carries the count after the change, so the order of listening and cancelling can be
   * read back from the text.
   */
  readonly history: string[] = [];

  receiveBroadcastStream(): EventStream {
    // The callback registers the sink when a listener subscribes, and the function it returns
    // undoes exactly that registration on cancellation. Obtaining the stream alone opens nothing.
    return new EventStream((sink) => {
      this.sinks.add(sink);
      this.history.push(`listen (${this.sinks.size} open)`);
      return () => {
        this.sinks.delete(sink);
        this.history.push(`cancel (${this.sinks.size} open)`);
      };
    });
  }

  emit(payload: ChannelValue): void {
    // Reaches every open sink, so a leftover subscription would show up as a duplicated status.
    for (const sink of this.sinks) sink.success(payload);
  }

  fail(error: unknown): void {
    for (const sink of this.sinks) sink.error(error);
  }
}

/**
 * Builds a new adapter with its channels and collecting arrays, so no state passes between tests.
 * The adapter is returned uninitialised; a test that needs events must first await initializeVless
 * with the returned init.
 */
function setUp() {
  const methodChannel = new ScriptedMethodChannel();
  const eventChannel = new ScriptedEventChannel();
  const log: string[] = [];
  const statuses: VlessStatus[] = [];
  const adapter = new VlessMethodChannelAdapter({ methodChannel, eventChannel, log: (line) => log.push(line) });
  const init: InitializeVlessOptions = {
    onStatusChanged: (status) => statuses.push(status),
    providerBundleIdentifier: 'ru.example.app.VpnExtension',
    groupIdentifier: 'group.ru.example.app',
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  };
  return { adapter, methodChannel, eventChannel, log, statuses, init };
}

describe('method calls', () => {
  test('initializeVless subscribes first, then sends the four identifiers in order', async () => {
    const { adapter, methodChannel, eventChannel, init } = setUp();
    // Starts at -1 so that a call that was never made cannot be confused with one made while no
    // sink was open.
    let openWhenSent = -1;
    // Reads the count inside invokeMethod, at the moment of sending; checking after the await
    // could not tell which came first.
    methodChannel.onCall = () => (openWhenSent = eventChannel.sinks.size);
    // The adapter awaits this reply but discards its value, so any text must be accepted.
    methodChannel.replies.set('initializeVless', () => 'whatever the native side says');
    await adapter.initializeVless(init);
    expect(openWhenSent).toBe(1);
    expect(methodChannel.calls).toHaveLength(1);
    const { method, args } = methodChannel.calls[0];
    expect(method).toBe('initializeVless');
    // Entries are compared as a list because object equality ignores key order; string keys like
    // these keep their insertion order.
    expect(Object.entries(args as object)).toEqual([
      ['notificationIconResourceType', 'mipmap'],
      ['notificationIconResourceName', 'ic_launcher'],
      ['providerBundleIdentifier', 'ru.example.app.VpnExtension'],
      ['groupIdentifier', 'group.ru.example.app'],
    ]);
  });

  test('startVless sends its six keys in order, and stopVless and requestPermission carry no argument', async () => {
    const { adapter, methodChannel } = setUp();
    methodChannel.replies.set('requestPermission', () => true);
    await adapter.startVless({
      remark: 'NL',
      config: '{"outbounds":[]}',
      blockedApps: ['com.bank'],
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await adapter.requestPermission();
    await adapter.stopVless();
    expect(methodChannel.calls.map((call) => call.method)).toEqual(['startVless', 'requestPermission', 'stopVless']);
    // Checks the spelling as well as the order: three keys are snake case and the others are not.
    // A null bypassSubnets must arrive as null, not as an empty list.
    expect(Object.entries(methodChannel.calls[0].args as object)).toEqual([
      ['remark', 'NL'],
      ['config', '{"outbounds":[]}'],
      ['blocked_apps', ['com.bank']],
      ['bypass_subnets', null],
      ['proxy_only', false],
      ['notificationDisconnectButtonName', 'DISCONNECT'],
    ]);
    expect(methodChannel.calls[1].args).toBeUndefined();
    expect(methodChannel.calls[2].args).toBeUndefined();
  });

  // Both null and undefined take the adapter's early return of false; real booleans pass through
  // as they are.
  test.each<[string, ChannelValue, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['null counts as false', null, false],
    ['no value counts as false', undefined, false],
  ])('a permission reply of %s', async (_label, reply, expected) => {
    const { adapter, methodChannel } = setUp();
    methodChannel.replies.set('requestPermission', () => reply);
    await expect(adapter.requestPermission()).resolves.toBe(expected);
  });

  // 'yes' is truthy, so a plain truth test would report the permission as granted. The adapter
  // checks the type and throws instead.
  test('a permission reply of another type fails the call', async () => {
    const { adapter, methodChannel } = setUp();
    methodChannel.replies.set('requestPermission', () => 'yes');
    await expect(adapter.requestPermission()).rejects.toThrow(TypeError);
  });

  test.each(['initializeVless', 'startVless', 'stopVless', 'requestPermission'])(
    'an error reply fails %s with that error',
    async (method) => {
      const { adapter, methodChannel, init } = setUp();
      const error = new PlatformException('E_NATIVE', 'native side refused', { why: 'test' });
      methodChannel.replies.set(method, () => {
        throw error;
      });
      // The calls are wrapped in functions so that only the one named by the table row runs, and
      // only after its failing reply is in place.
      const run: Record<string, () => Promise<unknown>> = {
        initializeVless: () => adapter.initializeVless(init),
        startVless: () =>
          adapter.startVless({
            remark: '',
            config: '{}',
            blockedApps: [],
            bypassSubnets: null,
            proxyOnly: false,
            notificationDisconnectButtonName: 'DISCONNECT',
          }),
        stopVless: () => adapter.stopVless(),
        requestPermission: () => adapter.requestPermission(),
      };
      // Compares by identity: the adapter must let the same error object through, neither wrapped
      // nor copied.
      await expect(run[method]()).rejects.toBe(error);
      expect(String(error)).toBe('PlatformException(E_NATIVE, native side refused, {why: test})');
    },
  );
});

describe('status events', () => {
  // The constructor only stores the channels, so building an adapter must not open the event
  // channel.
  test('nothing is received before initializeVless', () => {
    const { eventChannel } = setUp();
    expect(eventChannel.sinks.size).toBe(0);
  });

  test('well-formed payloads reach the callback as statuses', async () => {
    const { adapter, eventChannel, statuses, log, init } = setUp();
    await adapter.initializeVless(init);
    eventChannel.emit([1, 2, 3, 4, 5, 'CONNECTED']);
    // The state comes from the second alias, status, and the four numbers missing from the map
    // read as 0.
    eventChannel.emit({ status: 'DISCONNECTED', upload: 9 });
    expect(statuses.map(String)).toEqual([
      'VlessStatus(duration: 1, uploadSpeed: 2, downloadSpeed: 3, upload: 4, download: 5, state: CONNECTED)',
      'VlessStatus(duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 9, download: 0, state: DISCONNECTED)',
    ]);
    expect(log).toEqual([]);
  });

  // Traced through: the first text is logged, the second is dropped by distinct(), both maps are
  // delivered because they are separate objects, and the last text is logged again since the event
  // before it was a map. That leaves two log lines and two statuses.
  test('an equal text payload in a row is dropped; equal maps are not', async () => {
    const { adapter, eventChannel, statuses, log, init } = setUp();
    await adapter.initializeVless(init);
    eventChannel.emit('CONNECTED');
    eventChannel.emit('CONNECTED');
    eventChannel.emit({ state: 'CONNECTED' });
    eventChannel.emit({ state: 'CONNECTED' });
    eventChannel.emit('CONNECTED');
    expect(log).toEqual([
      'Ignoring malformed VLESS status payload: CONNECTED',
      'Ignoring malformed VLESS status payload: CONNECTED',
    ]);
    expect(statuses).toHaveLength(2);
  });

  // The null row also shows that a first event of null is not taken for a repeat when nothing has
  // been received yet.
  test.each<[string, ChannelValue, string]>([
    ['a bare text', 'CONNECTED', 'CONNECTED'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
  ])('%s payload is logged and dropped', async (_label, payload, text) => {
    const { adapter, eventChannel, statuses, log, init } = setUp();
    await adapter.initializeVless(init);
    eventChannel.emit(payload);
    expect(statuses).toEqual([]);
    expect(log).toEqual([`Ignoring malformed VLESS status payload: ${text}`]);
  });

  // Covers both branches of the error handler: an Error is written through errorText, any other
  // value through valueText. The later map proves that events still arrive after two errors.
  test('an error event is logged and the subscription stays open', async () => {
    const { adapter, eventChannel, statuses, log, init } = setUp();
    await adapter.initializeVless(init);
    eventChannel.fail(new PlatformException('TUN', 'interface lost'));
    eventChannel.fail('raw failure');
    eventChannel.emit({ state: 'CONNECTED' });
    expect(log).toEqual([
      'VLESS status stream error: PlatformException(TUN, interface lost, null)',
      'VLESS status stream error: raw failure',
    ]);
    expect(statuses).toHaveLength(1);
  });

  test('a second initializeVless cancels the first subscription before making the next', async () => {
    const { adapter, eventChannel, statuses, init } = setUp();
    await adapter.initializeVless(init);
    await adapter.initializeVless(init);
    // The count never reaches 2, so no event can be delivered through both the old and the new
    // subscription.
    expect(eventChannel.history).toEqual(['listen (1 open)', 'cancel (0 open)', 'listen (1 open)']);
    eventChannel.emit({ state: 'CONNECTED' });
    expect(statuses).toHaveLength(1);
  });

  // The first overlapping call takes the old subscription and waits for its cancellation.
  // Meanwhile the second finds the field null and subscribes at once. When the first resumes, its
  // loop sees that new subscription and cancels it before making its own, so one sink remains.
  test('overlapping initializeVless calls still leave one subscription', async () => {
    const { adapter, eventChannel, statuses, init } = setUp();
    await adapter.initializeVless(init);
    await Promise.all([adapter.initializeVless(init), adapter.initializeVless(init)]);
    expect(eventChannel.sinks.size).toBe(1);
    eventChannel.emit({ state: 'CONNECTED' });
    expect(statuses).toHaveLength(1);
  });

  // The subscription is stored before the native call, so a rejection leaves it in the field,
  // where the retry finds and cancels it.
  test('a failed initializeVless keeps the subscription, so a retry replaces it', async () => {
    const { adapter, methodChannel, eventChannel, statuses, init } = setUp();
    methodChannel.replies.set('initializeVless', () => {
      throw new PlatformException('INIT', 'not yet');
    });
    await expect(adapter.initializeVless(init)).rejects.toThrow('not yet');
    methodChannel.replies.delete('initializeVless');
    await adapter.initializeVless(init);
    expect(eventChannel.sinks.size).toBe(1);
    eventChannel.emit([0, 0, 0, 0, 0, 'CONNECTING']);
    // Two statuses here would mean the subscription of the failed attempt was still delivering.
    expect(statuses).toHaveLength(1);
  });
});
