import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * How the desktop tunnel used to count: it listened where the configuration put an inbound and relayed each
 * connection to the core on a private port, counting the bytes on the way. Kept as the benchmark's baseline.
 */
export class CountingRelay {
  /** Bytes the clients sent into the inbound. */
  upload = 0;
  /** Bytes the inbound sent back to the clients. */
  download = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
    /** Where the core itself listens. */
    readonly targetPort: number,
  ) {}

  static listen(host: string, port: number, targetPort: number): Promise<CountingRelay> {
    let relay: CountingRelay | null = null;
    // Half-open on both sides, so a client that has finished sending still gets the whole answer.
    const server = createServer({ allowHalfOpen: true }, (client) => relay?._relay(client, targetPort));
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`${host}:${port} is in use by another program`)
            : new Error(`cannot listen on ${host}:${port}: ${error.message}`),
        ),
      );
      server.listen(port, host, () => {
        relay = new CountingRelay(server, host, (server.address() as AddressInfo).port, targetPort);
        resolve(relay);
      });
    });
  }

  private _relay(client: Socket, targetPort: number): void {
    const core = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    this._sockets.add(client).add(core);
    client.on('data', (chunk: Buffer) => {
      this.upload += chunk.length;
    });
    core.on('data', (chunk: Buffer) => {
      this.download += chunk.length;
    });
    client.pipe(core);
    core.pipe(client);
    const drop = () => {
      client.destroy();
      core.destroy();
      this._sockets.delete(client);
      this._sockets.delete(core);
    };
    client.on('error', drop).on('close', drop);
    core.on('error', drop).on('close', drop);
  }

  /** Stops listening and ends every relayed connection. */
  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
