/** @jest-environment node */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type net from 'node:net';

import { ConnectionGuard } from './connection_guard';

let port = 40000;

/** Enough of a socket for the guard: its peer, `destroy`, and the close event that follows. */
function socketFrom(address: string) {
  const socket = Object.assign(new EventEmitter(), {
    remoteAddress: address,
    remotePort: port++,
    destroyed: false,
    destroy() {
      if (socket.destroyed) return;
      socket.destroyed = true;
      setImmediate(() => socket.emit('close'));
    },
  });
  return socket;
}

function guarded(limits: { maxConnections: number; maxConnectionsPerAddress: number }) {
  const log: string[] = [];
  const guard = new ConnectionGuard({ headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, ...limits }, (line) =>
    log.push(line),
  );
  const admit = (socket: ReturnType<typeof socketFrom>) => guard.admit(socket as unknown as net.Socket);
  /** A request arrives on the socket and is not answered yet. */
  const busy = (socket: ReturnType<typeof socketFrom>) =>
    guard.track({ socket } as unknown as IncomingMessage, new EventEmitter() as unknown as ServerResponse);
  return { admit, busy, log };
}

test.each([
  ['203.0.113.7', [true, true, false]],
  ['2001:db8::1', [true, true, false]],
  ['127.0.0.1', [true, true, true]],
  ['::1', [true, true, true]],
])('from %s, the cap per address admits %j', (address, admitted) => {
  const { admit } = guarded({ maxConnections: 100, maxConnectionsPerAddress: 2 });
  expect(admitted.map(() => admit(socketFrom(address)))).toEqual(admitted);
});

test('at the cap in total the idlest connection makes room; one being answered never does', async () => {
  const { admit, busy, log } = guarded({ maxConnections: 3, maxConnectionsPerAddress: 100 });
  const [answering, idleOld, idleNew] = [socketFrom('127.0.0.1'), socketFrom('127.0.0.1'), socketFrom('127.0.0.1')];
  for (const socket of [answering, idleOld, idleNew]) expect(admit(socket)).toBe(true);
  busy(answering);

  expect(admit(socketFrom('127.0.0.1'))).toBe(true);
  expect([answering.destroyed, idleOld.destroyed, idleNew.destroyed]).toEqual([false, true, false]);
  expect(log).toEqual(['Connection from 127.0.0.1 closed: idle while the service is full, closed to make room']);
});

test('when every connection is being answered, a new one is refused', () => {
  const { admit, busy } = guarded({ maxConnections: 2, maxConnectionsPerAddress: 100 });
  const open = [socketFrom('127.0.0.1'), socketFrom('127.0.0.1')];
  for (const socket of open) {
    admit(socket);
    busy(socket);
  }
  expect(admit(socketFrom('127.0.0.1'))).toBe(false);
  expect(open.map((socket) => socket.destroyed)).toEqual([false, false]);
});
