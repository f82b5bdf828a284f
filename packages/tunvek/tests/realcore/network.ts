import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const LOOPBACK = '127.0.0.1';

/** The origin the companion's tests open their sockets from, as the page served beside it would. */
export const PAGE_ORIGIN = 'http://127.0.0.1:18081';

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function closeServer(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

export interface Origin {
  port: number;
  path: string;
  payload: Buffer;
  digest: string;
  /** Requests that asked for the payload path. */
  hits: number;
  close(): Promise<void>;
}

/** An HTTP server on loopback that serves one random payload under a random path. */
export async function startOrigin(size: number): Promise<Origin> {
  const payload = randomBytes(size);
  const path = `/payload-${randomBytes(6).toString('hex')}`;
  const server = createHttpServer((req, res) => {
    if (req.url !== path) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    origin.hits += 1;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': payload.length }).end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const origin: Origin = {
    port: (server.address() as AddressInfo).port,
    path,
    payload,
    digest: sha256(payload),
    hits: 0,
    close: () => closeServer(server),
  };
  return origin;
}

/** Reads exact byte counts, or an HTTP head, from a socket. */
class SocketReader {
  private chunks: Buffer[] = [];
  private length = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      this.notify();
    });
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    socket.on('error', (error) => this.finish(error));
  }

  finish(error?: Error): void {
    this.ended = true;
    this.failure ??= error;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async waitFor(enough: () => boolean): Promise<void> {
    while (!enough()) {
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private take(count: number): Buffer {
    const all = Buffer.concat(this.chunks, this.length);
    this.chunks = [all.subarray(count)];
    this.length = all.length - count;
    return all.subarray(0, count);
  }

  async read(count: number, what: string): Promise<Buffer> {
    await this.waitFor(() => this.length >= count);
    if (this.length < count) {
      throw new Error(
        `connection ${this.failure ? `failed (${this.failure.message})` : 'closed'} after ${this.length} of ${count} bytes of ${what}`,
      );
    }
    return this.take(count);
  }

  /** Everything up to and including the first blank line (CRLF CRLF). */
  async readHead(): Promise<string> {
    const headEnd = () => Buffer.concat(this.chunks, this.length).indexOf('\r\n\r\n');
    await this.waitFor(() => headEnd() >= 0);
    const end = headEnd();
    if (end < 0) {
      if (this.length === 0)
        throw new Error(
          this.failure ? `no HTTP answer: ${this.failure.message}` : 'connection closed without an HTTP answer',
        );
      throw new Error(`no HTTP head in ${this.length} bytes`);
    }
    return this.take(end + 4).toString('latin1');
  }
}

/**
 * GET http://127.0.0.1:targetPort/path through a SOCKS5 proxy (no authentication, CONNECT by IPv4 address)
 * and return the body of a 200 answer whose length matches its Content-Length; anything else throws.
 */
export async function fetchThroughSocks(
  socksPort: number,
  targetPort: number,
  path: string,
  timeoutMs: number,
): Promise<Buffer> {
  const socket = connect({ host: LOOPBACK, port: socksPort });
  const reader = new SocketReader(socket);
  const timer = setTimeout(() => {
    reader.finish(new Error(`no complete answer within ${timeoutMs} ms`));
    socket.destroy();
  }, timeoutMs);
  try {
    socket.write(Buffer.from([5, 1, 0]));
    const choice = await reader.read(2, 'the SOCKS method choice');
    if (choice[0] !== 5 || choice[1] !== 0) throw new Error(`SOCKS proxy refused no-auth: ${choice.toString('hex')}`);

    const request = Buffer.alloc(10);
    request.set([5, 1, 0, 1, 127, 0, 0, 1]);
    request.writeUInt16BE(targetPort, 8);
    socket.write(request);
    const reply = await reader.read(4, 'the SOCKS reply');
    if (reply[1] !== 0) throw new Error(`SOCKS CONNECT failed with reply code ${reply[1]}`);
    const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await reader.read(1, 'the SOCKS reply'))[0];
    await reader.read(addressLength + 2, 'the SOCKS reply');

    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${LOOPBACK}:${targetPort}\r\nConnection: close\r\n\r\n`);
    // Read by Content-Length: the core keeps a finished connection open for a while before closing it.
    const head = await reader.readHead();
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
    if (!status || status[1] !== '200') throw new Error(`HTTP answer: ${head.split('\r\n')[0]}`);
    const declared = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!declared) throw new Error('HTTP answer without Content-Length');
    return await reader.read(Number(declared[1]), 'the HTTP body');
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

export interface Relay {
  port: number;
  /** The first bytes each accepted connection sent, as latin1 text. */
  openings: string[];
  close(): Promise<void>;
}

/** A TCP relay to 127.0.0.1:targetPort that records how each connection opens (to see a plaintext request head). */
export async function startRelay(targetPort: number): Promise<Relay> {
  const openings: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect({ host: LOOPBACK, port: targetPort });
    sockets.add(inbound).add(outbound);
    inbound.once('data', (chunk: Buffer) => openings.push(chunk.toString('latin1')));
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    openings,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return closeServer(server);
    },
  };
}

export interface TlsMaterial {
  serverName: string;
  caFile: string;
  certFile: string;
  keyFile: string;
}

/** A throwaway CA and a server certificate for one DNS name, made with the openssl command line. */
export function makeTlsMaterial(dir: string, serverName: string): TlsMaterial {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) =>
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 15000 });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Real-core test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    `/CN=${serverName}`,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  );
  writeFileSync(
    file('server.ext'),
    `subjectAltName=DNS:${serverName}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.pem'),
  );
  return { serverName, caFile: file('ca.pem'), certFile: file('server.pem'), keyFile: file('server.key') };
}
