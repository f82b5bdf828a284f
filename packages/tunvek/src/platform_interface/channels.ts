import { TunvekError } from '../errors';
import { valueText } from './value_text';

/**
 * The two channels the bridge talks over. What is behind them (the platform's message channels, a native
 * module, or the in-process component) is not the bridge's business: only names, values and replies are.
 */

/**
 * A value of the standard method codec: null, booleans, numbers, texts, lists and maps. Typed as unknown
 * because replies and events come from outside and are checked where they are read.
 */
export type ChannelValue = unknown;

/** A failure reported by the other side of a channel, with the codec's three error fields. */
export class PlatformException extends TunvekError {
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details: ChannelValue = null) {
    super(message ?? '');
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${valueText(this.details)})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Sends one call; `args` absent means the call carries no argument. The promise fails with a
   * `PlatformException` when the other side replies with an error.
   */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

export interface EventChannel {
  readonly name: string;
  /** Every `listen` on the returned stream is its own subscription to the other side. */
  receiveBroadcastStream(): EventStream;
}

/** Both channels of one native component. */
export interface TunnelChannels {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
}

export interface StreamSubscription {
  /** Stops delivery at once; completes when the other side has let go of the subscription. */
  cancel(): Promise<void>;
}

/** What a source pushes into while it has a listener. */
export interface EventSink {
  success(payload: ChannelValue): void;
  error(error: unknown): void;
}

/** Called once per listener; gives back what undoes the listen. */
export type EventSource = (sink: EventSink) => () => void | Promise<void>;

export type DataHandler = (payload: ChannelValue) => void;
export type ErrorHandler = (error: unknown) => void;

/**
 * A minimal broadcast stream: each `listen` starts the source anew. An error event is handed to the error
 * handler and does not end the subscription; without an error handler it is dropped.
 */
export class EventStream {
  constructor(private readonly _source: EventSource) {}

  listen(onData: DataHandler, onError?: ErrorHandler): StreamSubscription {
    let active = true;
    let cancelled: Promise<void> | null = null;
    const stop = this._source({
      success: (payload) => {
        if (active) onData(payload);
      },
      error: (error) => {
        if (active) onError?.(error);
      },
    });
    return {
      cancel: () => {
        if (cancelled == null) {
          active = false;
          cancelled = Promise.resolve().then(stop);
        }
        return cancelled;
      },
    };
  }

  /**
   * Drops an event equal to the one just before it. Texts, numbers and booleans compare by value; lists and
   * maps never count as equal, because each event is decoded afresh and so is a new value.
   */
  distinct(): EventStream {
    return new EventStream((sink) => {
      let hasPrevious = false;
      let previous: ChannelValue;
      const subscription = this.listen(
        (payload) => {
          if (hasPrevious && _sameValue(previous, payload)) return;
          hasPrevious = true;
          previous = payload;
          sink.success(payload);
        },
        (error) => sink.error(error),
      );
      return () => subscription.cancel();
    });
  }
}

function _sameValue(a: ChannelValue, b: ChannelValue): boolean {
  if (a === null || b === null || a === undefined || b === undefined) return a == null && b == null;
  return typeof a !== 'object' && typeof b !== 'object' && typeof a !== 'function' && a === b;
}

/**
 * The event side of a channel that a stand-in for the native side serves itself: each `listen` adds a
 * listener until it is cancelled, and every event goes to the listeners there are at that moment.
 */
export class BroadcastEventChannel implements EventChannel {
  private readonly _sinks = new Set<EventSink>();

  constructor(readonly name: string) {}

  receiveBroadcastStream(): EventStream {
    return new EventStream((sink) => {
      this._sinks.add(sink);
      return () => {
        this._sinks.delete(sink);
      };
    });
  }

  get listenerCount(): number {
    return this._sinks.size;
  }

  success(payload: ChannelValue): void {
    for (const sink of [...this._sinks]) sink.success(payload);
  }

  error(error: unknown): void {
    for (const sink of [...this._sinks]) sink.error(error);
  }

  /** Drops every listener without a word to it. */
  clear(): void {
    this._sinks.clear();
  }
}
