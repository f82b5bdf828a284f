// UDP through a SOCKS5 inbound, for the tests and the throughput benchmark: an echo server on loopback and
// a client that sends datagrams to it through UDP ASSOCIATE.
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface UdpEcho {
  readonly port: number;
  close(): Promise<void>;
}

/** Sends every datagram back to where it came from. */
export async function startUdpEcho(): Promise<UdpEcho> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return {
    port: (socket.address() as AddressInfo).port,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * Sends `count` datagrams of `size` bytes to 127.0.0.1:`targetPort` through the SOCKS5 proxy at `socksPort`,
 * one at a time, each waiting for its echo (or `timeoutMs`); gives the payload bytes sent and echoed back.
 */
export async function udpThroughSocks(
  socksPort: number,
  targetPort: number,
  count: number,
  size: number,
  timeoutMs = 2000,
): Promise<{ sent: number; received: number }> {
  const control = connect({ host: '127.0.0.1', port: socksPort });
  const udp = createSocket('udp4');
  try {
    await once(control, 'connect');
    const replies = replyReader(control);
    control.write(Buffer.from([5, 1, 0]));
    const choice = await replies(2);
    if (choice[1] !== 0) throw new Error('the SOCKS proxy refused no-auth');
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    const reply = await replies(10);
    if (reply[1] !== 0 || reply[3] !== 1) throw new Error(`UDP ASSOCIATE failed: ${reply.toString('hex')}`);
    const relayHost = [...reply.subarray(4, 8)].join('.');
    const relayPort = reply.readUInt16BE(8);
    udp.bind(0, '127.0.0.1');
    await once(udp, 'listening');

    const head = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 255]);
    let sent = 0;
    let received = 0;
    for (let index = 0; index < count; index++) {
      const payload = Buffer.alloc(size, index % 256);
      const echoed = new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(0), timeoutMs);
        udp.once('message', (message: Buffer) => {
          clearTimeout(timer);
          resolve(Math.max(0, message.length - head.length));
        });
      });
      udp.send(Buffer.concat([head, payload]), relayPort, relayHost);
      sent += size;
      received += await echoed;
    }
    return { sent, received };
  } finally {
    udp.close();
    control.destroy();
  }
}

/** Reads exact byte counts from the control connection. */
function replyReader(socket: Socket): (count: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  socket.on('close', () => waiting?.());
  return async (count) => {
    while (buffered.length < count) {
      if (socket.destroyed) throw new Error('the SOCKS proxy closed the connection');
      await new Promise<void>((resolve) => (waiting = resolve));
    }
    const taken = buffered.subarray(0, count);
    buffered = buffered.subarray(count);
    return taken;
  };
}
