import { parseArgs } from 'node:util';

import { coreUser } from './core_process';
import { coreInstallHint, findCore } from './core_program';
import { writePrivateFile } from './private_file';
import { defaultProbeUrl, probeUrl } from './round_trip';
import { RunRecord, defaultRecordDir } from './run_record';
import { startDesktopTunnelServer } from './server';
import { TunnelComponent } from './tunnel_component';

const usage = `Usage: npm run desktop-tunnel -- --origin URL [options]

  --origin URL       origin of the web build allowed to drive the tunnel, e.g. http://127.0.0.1:8081
                     (repeatable; env VELT_TUNNEL_ORIGINS, comma-separated)
  --port N           WebSocket port on 127.0.0.1 (env VELT_TUNNEL_PORT, default: any free port)
  --core PROGRAM     the proxy core to run, a path or a name on PATH (env VELT_TUNNEL_CORE;
                     default: xray, else v2ray)
  --info-file FILE   where to write {"url", "token"} for the server of the web build (owner-only)
  --state-dir DIR    where the running cores are recorded, so a crashed companion's are ended at the next
                     start (env VELT_TUNNEL_STATE_DIR; default: ~/.local/state/velt-vpn/desktop-tunnel)
  --probe-url URL    what a tunnel must reach through itself before it counts as connected, and again
                     while idle (env VELT_TUNNEL_PROBE_URL; default: ${defaultProbeUrl})
  --help`;

function main(): void {
  const { values } = parseArgs({
    options: {
      origin: { type: 'string', multiple: true },
      port: { type: 'string' },
      core: { type: 'string' },
      'info-file': { type: 'string' },
      'state-dir': { type: 'string' },
      'probe-url': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const env = process.env;
  const origins = values.origin ?? (env.VELT_TUNNEL_ORIGINS ?? '').split(',').filter(Boolean);
  if (origins.length === 0) throw new Error(`no --origin given: the tunnel would accept no app\n\n${usage}`);
  const port = Number(values.port ?? env.VELT_TUNNEL_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port must be 0 to 65535`);
  const coreSetting = values.core ?? env.VELT_TUNNEL_CORE;
  const core = findCore(coreSetting || undefined);
  if (!core)
    throw new Error(
      coreSetting
        ? `the core "${coreSetting}" was not found`
        : `no proxy core found (xray or v2ray): ${coreInstallHint}`,
    );

  const probe = { url: probeUrl(values['probe-url'] ?? (env.VELT_TUNNEL_PROBE_URL || defaultProbeUrl)) };

  const log = (line: string) => console.log(line);
  const record = RunRecord.open(values['state-dir'] ?? (env.VELT_TUNNEL_STATE_DIR || defaultRecordDir()), log);
  const user = coreUser();
  if (user) log(`running as root: the core runs as uid ${user.uid}, gid ${user.gid}`);
  const component = new TunnelComponent({ core, log, user, record, probe });
  process.once('exit', () => {
    component.killNow();
    record.close();
  });

  void startDesktopTunnelServer({ component, allowedOrigins: origins, port, log }).then((server) => {
    if (values['info-file']) writePrivateFile(values['info-file'], JSON.stringify(server.info));
    console.log(
      `Velt VPN desktop tunnel listening at ${server.info.url} (core: ${core.version || 'unknown version'}, ${core.path})`,
    );
    const stop = () => {
      void component
        .dispose()
        .then(() => server.close())
        .then(() => process.exit(0));
    };
    // A closed terminal (SIGHUP) stops the tunnel as Ctrl-C does.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  }, fail);
}

function fail(error: unknown): void {
  console.error(`desktop tunnel: ${(error as Error).message}`);
  process.exit(1);
}

try {
  main();
} catch (error) {
  fail(error);
}
