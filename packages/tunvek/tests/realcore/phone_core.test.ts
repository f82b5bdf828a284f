/**
 * The phone's configuration against this machine's core (Debian's v2ray 4.34): the core's own test accepts
 * the SOCKS variant, and run, its entry takes no client without the password, carries the user's traffic to
 * the server, answers DNS through the tunnel, and keeps the local network and blocked IPv6 off the server.
 * The tun variant is Xray's alone (v2ray has no tun inbound), so only its shape is checked, in the unit tests.
 * The ports are the kernel's free ones, not the fixed SOCKS port.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, isIPv6, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  phoneConfiguration,
  tunnelResolverAddress,
  type PhoneFacts,
} from '../../src/platform_interface/phone_configuration';
import { Tunvek } from '../../src/tunvek';
import { freePort, sleep } from '../../../../tools/support';
import { realCoreGuard } from './cores';
import { LOOPBACK, sha256, startOrigin, type Origin } from './network';
import { type ManagedProcess, ProcessGroup, waitForListening } from './processes';

const v2ray434 = { kind: 'v2ray', version: [4, 34, 0] } as const;
const user = `u${randomBytes(6).toString('hex')}`;
const password = randomBytes(12).toString('base64url');
const answered = '10.9.8.7';

const realCore = realCoreGuard('phone real-core test', ['v2ray', 'setpriv', 'timeout']);

/** A SOCKS5 CONNECT through the entry; resolves with the open stream, or rejects with what the entry said. */
function socksConnect(port: number, host: string, targetPort: number, account: [string, string] | null) {
  return new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: LOOPBACK, port });
    let received = Buffer.alloc(0);
    let step: 'method' | 'auth' | 'reply' = 'method';
    const fail = (why: string) => (socket.destroy(), reject(new Error(why)));
    const request = () => {
      const address = isIPv6(host)
        ? Buffer.from([4, ...ipv6Bytes(host)])
        : Buffer.from([1, ...host.split('.').map(Number)]);
      const portBytes = Buffer.from([targetPort >> 8, targetPort & 255]);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
      step = 'reply';
    };
    socket.on('error', (error) => reject(error));
    socket.on('close', () => reject(new Error(`closed during the SOCKS ${step}`)));
    socket.on('data', function onData(chunk) {
      received = Buffer.concat([received, chunk]);
      if (step === 'method' && received.length >= 2) {
        const method = received[1];
        received = received.subarray(2);
        if (method === 0xff) return fail('no acceptable method');
        if (method === 2 && account) {
          const [name, pass] = account.map((text) => Buffer.from(text));
          socket.write(Buffer.concat([Buffer.from([1, name.length]), name, Buffer.from([pass.length]), pass]));
          step = 'auth';
        } else if (method === 0) request();
        else return fail(`method ${method}`);
      }
      if (step === 'auth' && received.length >= 2) {
        if (received[1] !== 0) return fail('wrong user or password');
        received = received.subarray(2);
        request();
      }
      // v2ray answers with an IPv4 address: ten bytes.
      if (step === 'reply' && received.length >= 10) {
        socket.off('data', onData);
        socket.removeAllListeners('close');
        if (received[1] !== 0) return fail(`CONNECT reply ${received[1]}`);
        const rest = received.subarray(10);
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      }
    });
    socket.write(Buffer.from(account ? [5, 1, 2] : [5, 1, 0]));
  });
}

function ipv6Bytes(address: string): number[] {
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const known = [...groups(head), ...groups(tail)].length;
  const all = [...groups(head), ...Array<string>(8 - known).fill('0'), ...groups(tail)];
  return all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 255]);
}

/** What a stream brings until `enough` says so, it ends, or `ms` have passed; the stream is closed then. */
function readUntil(socket: Socket, enough: (received: Buffer) => boolean, ms: number): Promise<Buffer> {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    const done = () => (clearTimeout(timer), socket.destroy(), resolve(received));
    const timer = setTimeout(done, ms);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (enough(received)) done();
    });
    socket.on('end', done);
    socket.on('error', done);
  });
}

/** A resolver that answers every A question with `answered`, and counts what it was asked. */
async function startResolver(): Promise<{ port: number; asked: number; close(): void }> {
  const socket: UdpSocket = createSocket('udp4');
  const resolver = { port: 0, asked: 0, close: () => socket.close() };
  socket.on('message', (query, from) => {
    resolver.asked++;
    const question = query.subarray(12);
    const answer = Buffer.concat([
      query.subarray(0, 2),
      Buffer.from([0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]),
      question,
      Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...answered.split('.').map(Number)]),
    ]);
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  resolver.port = socket.address().port;
  return resolver;
}

/** A DNS question for `name`, type A, framed for TCP. */
function tcpQuery(name: string): Buffer {
  const labels = name.split('.').flatMap((label) => [label.length, ...Buffer.from(label)]);
  const message = Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...labels, 0, 0, 1, 0, 1]);
  return Buffer.concat([Buffer.from([message.length >> 8, message.length & 255]), message]);
}

realCore.describe("the phone's configuration on v2ray 4.34", () => {
  const processes = new ProcessGroup();
  let dir: string;
  let origin: Origin;
  let resolver: Awaited<ReturnType<typeof startResolver>>;
  let server: ManagedProcess;
  let serverPort: number;
  const id = randomUUID();

  const configFor = (facts: Omit<PhoneFacts, 'core' | 'platform'>, change?: (config: Record<string, any>) => void) => {
    const link = Tunvek._normalizeConfigString(
      Tunvek.parse(`vless://${id}@${LOOPBACK}:${serverPort}?type=tcp&security=none#phone`).getFullConfiguration(),
    );
    const config = JSON.parse(link) as Record<string, any>;
    change?.(config);
    return phoneConfiguration(JSON.stringify(config), { platform: 'ios', core: v2ray434, ...facts }).config;
  };
  const write = (config: string) => {
    const path = join(dir, `phone-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(path, config);
    return path;
  };

  beforeAll(async () => {
    realCore.requireInstalled();
    dir = mkdtempSync(join(tmpdir(), 'phone-core-'));
    processes.installHandlers(() => rmSync(dir, { recursive: true, force: true }));
    origin = await startOrigin(64 * 1024);
    resolver = await startResolver();
    serverPort = await freePort();
    // The server's access log names every destination it was asked for: that is what crossed the tunnel.
    const serverConfig = {
      log: { loglevel: 'info' },
      inbounds: [
        {
          listen: LOOPBACK,
          port: serverPort,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    server = processes.start('vless server', 'v2ray', ['-config', write(JSON.stringify(serverConfig))]);
    await waitForListening(server, serverPort);
  }, 20000);

  afterAll(async () => {
    await processes.stopAll();
    processes.removeHandlers();
    resolver?.close();
    await origin?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 15000);

  test.each<[string, 'tunnel' | 'block']>([
    ['IPv6 carried', 'tunnel'],
    ['IPv6 blocked', 'block'],
  ])("the core's own test accepts the SOCKS variant, %s", async (_label, ipv6) => {
    const port = await freePort();
    const config = configFor({ entry: { kind: 'socks', port, user, password }, ipv6 });
    const check = processes.start('v2ray -test', 'v2ray', ['-test', '-config', write(config)]);
    expect({ code: await check.exited, log: check.log }).toEqual({
      code: 0,
      log: expect.stringContaining('Configuration OK'),
    });
  });

  describe('run', () => {
    let port: number;
    let client: ManagedProcess;
    const account: [string, string] = [user, password];
    /** Whether the server was asked for `destination` since `mark`, within a second. */
    const serverAsked = async (mark: number, destination: string) => {
      for (let waited = 0; waited < 1000; waited += 100) {
        if (server.printedSince(mark).includes(`accepted ${destination}`)) return true;
        await sleep(100);
      }
      return false;
    };

    beforeAll(async () => {
      port = await freePort();
      const config = configFor({ entry: { kind: 'socks', port, user, password }, ipv6: 'block' }, (given) => {
        given.dns = { servers: [{ address: LOOPBACK, port: resolver.port }] };
        // A rule of the configuration that would send the resolver's queries beside the tunnel.
        const direct = { type: 'field', ip: [`${LOOPBACK}/32`], port: String(resolver.port), outboundTag: 'direct' };
        given.routing = { ...given.routing, rules: [direct] };
      });
      client = processes.start('phone core', 'v2ray', ['-config', write(config)]);
      await waitForListening(client, port);
    }, 15000);

    test.each<[string, [string, string] | null, string]>([
      ['without a password', null, 'no acceptable method'],
      ['with a wrong password', [user, `${password}x`], 'wrong user or password'],
    ])('the entry takes no client %s', async (_label, given, why) => {
      await expect(socksConnect(port, LOOPBACK, origin.port, given)).rejects.toThrow(why);
    });

    test("the user's traffic crosses the tunnel to the server, and comes back whole", async () => {
      const mark = server.mark;
      const socket = await socksConnect(port, LOOPBACK, origin.port, account);
      socket.write(`GET ${origin.path} HTTP/1.1\r\nHost: ${LOOPBACK}\r\nConnection: close\r\n\r\n`);
      const bodyOf = (answer: Buffer) => answer.subarray(answer.indexOf('\r\n\r\n') + 4);
      const answer = await readUntil(socket, (got) => bodyOf(got).length >= origin.payload.length, 5000);
      const body = bodyOf(answer);
      expect(sha256(body)).toBe(origin.digest);
      expect(await serverAsked(mark, `tcp:${LOOPBACK}:${origin.port}`)).toBe(true);
    });

    test("a query to the interface's resolver is answered by the core, which asked through the tunnel whatever the rules given", async () => {
      const mark = server.mark;
      const asked = resolver.asked;
      const socket = await socksConnect(port, tunnelResolverAddress, 53, account);
      socket.write(tcpQuery('phone.example'));
      const complete = (got: Buffer) => got.length >= 2 && got.length >= 2 + got.readUInt16BE(0);
      const answer = await readUntil(socket, complete, 3000);
      expect([...answer.subarray(-4)].join('.')).toBe(answered);
      expect(resolver.asked).toBeGreaterThan(asked);
      expect(await serverAsked(mark, `udp:${LOOPBACK}:${resolver.port}`)).toBe(true);
    });

    test.each<[string, string, boolean]>([
      ['a public address crosses the tunnel', '203.0.113.9', true],
      ['the local network stays off it', '192.168.255.254', false],
      ['blocked IPv6 stays off it', '2001:db8::9', false],
    ])('%s', async (_label, host, crosses) => {
      const mark = server.mark;
      // A request's first bytes, so the tunnel has something to carry.
      const socket = await socksConnect(port, host, 9, account).catch(() => null);
      socket?.write('GET / HTTP/1.1\r\n\r\n');
      const destination = isIPv6(host) ? `tcp:[${host}]:9` : `tcp:${host}:9`;
      expect(await serverAsked(mark, destination)).toBe(crosses);
      socket?.destroy();
    });
  });
});
