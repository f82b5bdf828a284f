import http2 from 'node:http2';

/**
 * The core's own traffic counters, read from its stats service: one gRPC call over HTTP/2 without TLS, the
 * two small messages coded by hand. Asking the service directly costs a request per status event, where
 * the core's command-line client would cost a process.
 */
export class CoreStats {
  private _session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly _port: number,
    /** "v2ray.core.app.stats.command.StatsService" or "xray.app.stats.command.StatsService". */
    private readonly _service: string,
  ) {}

  /**
   * Every counter whose name contains `pattern`, by name; a counter that is still zero may be missing. `reset`
   * sets them to zero after reading, as any program that reaches the port may ask.
   */
  query(
    pattern: string,
    { timeoutMs = 2000, reset = false }: { timeoutMs?: number; reset?: boolean } = {},
  ): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const session = this._connect();
      const stream = session.request({
        ':method': 'POST',
        ':path': `/${this._service}/QueryStats`,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const fail = (error: Error) => {
        clearTimeout(timer);
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`the core's stats service did not answer in time`)), timeoutMs);
      // A refusal comes as headers only; a result as data and then trailers.
      stream.on('response', (headers) => (status ??= headers['grpc-status'] as string | undefined));
      stream.on('trailers', (trailers) => (status = trailers['grpc-status'] as string | undefined));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', fail);
      stream.on('end', () => {
        clearTimeout(timer);
        try {
          if (status !== '0') throw new Error(`the core's stats service answered with gRPC status ${status}`);
          resolve(decodeStats(unframe(Buffer.concat(chunks))));
        } catch (error) {
          reject(error as Error);
        }
      });
      // QueryStatsRequest { string pattern = 1; bool reset = 2 }
      stream.end(frame(Buffer.concat([encodeString(1, pattern), reset ? Buffer.from([2 << 3, 1]) : Buffer.alloc(0)])));
    });
  }

  close(): void {
    this._session?.destroy();
    this._session = null;
  }

  private _connect(): http2.ClientHttp2Session {
    if (this._session && !this._session.closed && !this._session.destroyed) return this._session;
    const session = http2.connect(`http://127.0.0.1:${this._port}`);
    session.on('error', () => undefined);
    session.on('close', () => {
      if (this._session === session) this._session = null;
    });
    session.unref();
    this._session = session;
    return session;
  }
}

/** A gRPC message: no compression, its length, the message. */
function frame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

function unframe(body: Buffer): Buffer {
  if (body.length < 5 || body[0] !== 0) throw new Error("the core's stats service sent no plain message");
  return body.subarray(5, 5 + body.readUInt32BE(1));
}

function encodeString(field: number, text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([(field << 3) | 2]), varint(bytes.length), bytes]);
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = value % 128;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 128;
    bytes.push(byte);
  } while (value > 0);
  return Buffer.from(bytes);
}

/** The fields of one message as [field number, value]: a number for a varint, the bytes for a length-delimited one. */
function* fields(message: Buffer): Generator<[number, number | Buffer]> {
  let at = 0;
  const readVarint = () => {
    let value = 0;
    for (let scale = 1; ; scale *= 128) {
      if (at >= message.length) throw new Error("the core's stats service sent a broken message");
      const byte = message[at++];
      value += (byte & 127) * scale;
      if (byte < 128) return value;
    }
  };
  while (at < message.length) {
    const key = readVarint();
    const field = Math.floor(key / 8);
    switch (key % 8) {
      case 0:
        yield [field, readVarint()];
        break;
      case 1:
        at += 8;
        break;
      case 2: {
        const length = readVarint();
        yield [field, message.subarray(at, at + length)];
        at += length;
        break;
      }
      case 5:
        at += 4;
        break;
      default:
        throw new Error("the core's stats service sent a broken message");
    }
  }
}

/** QueryStatsResponse { repeated Stat stat = 1 } with Stat { string name = 1; int64 value = 2 }. */
function decodeStats(message: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  for (const [field, value] of fields(message)) {
    if (field !== 1 || typeof value === 'number') continue;
    let name = '';
    let count = 0;
    for (const [statField, statValue] of fields(value)) {
      if (statField === 1 && typeof statValue !== 'number') name = statValue.toString('utf8');
      if (statField === 2 && typeof statValue === 'number') count = statValue;
    }
    stats.set(name, count);
  }
  return stats;
}
