/**
 * A stand-in for the free server on this machine: a VLESS inbound of the installed core on 127.0.0.1 whose
 * traffic may only reach this machine's loopback addresses. `npm start` hands its link to the account
 * service, so the whole road of a connect runs for real without leaving the machine.
 */

/** The server side: one VLESS user, plain TCP; everything but loopback destinations is dropped. */
export function freeServerConfig(port: number, id: string): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'free-server',
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
      },
    ],
    outbounds: [
      { tag: 'nowhere', protocol: 'blackhole' },
      { tag: 'this-machine', protocol: 'freedom' },
    ],
    routing: {
      rules: [
        { type: 'field', ip: ['127.0.0.0/8', '::1/128'], outboundTag: 'this-machine' },
        { type: 'field', domain: ['full:localhost'], outboundTag: 'this-machine' },
      ],
    },
  };
}

export function freeServerLink(port: number, id: string): string {
  return `vless://${id}@127.0.0.1:${port}?type=tcp&security=none&encryption=none#${encodeURIComponent('Velt VPN · Амстердам (этот компьютер)')}`;
}
