// `npm start` runs this: the local free server on the installed core, its link written to a file.
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';

import { coreUser, listeningPorts, startCore } from './core_process';
import { coreInstallHint, findCore } from './core_program';
import { freeServerConfig, freeServerLink } from './free_server';
import { canConnect, freePort, waitUntil } from '../support';
import { writePrivateFile } from './private_file';
import { RunRecord, defaultRecordDir } from './run_record';

const usage = `Usage: tsx tools/desktop-tunnel/free_server_main.ts --link-file FILE [--core PROGRAM] [--state-dir DIR]

  --link-file FILE   where the share link is written (owner-only)
  --core PROGRAM     the proxy core, a path or a name on PATH (env VELT_TUNNEL_CORE; default: xray, else v2ray)
  --state-dir DIR    where the running core is recorded (env VELT_TUNNEL_STATE_DIR; default as the companion's)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'link-file': { type: 'string' }, core: { type: 'string' }, 'state-dir': { type: 'string' } },
  });
  if (!values['link-file']) throw new Error(`no --link-file given\n\n${usage}`);
  const core = findCore(values.core ?? process.env.VELT_TUNNEL_CORE ?? undefined);
  if (!core) throw new Error(`no proxy core found (xray or v2ray): ${coreInstallHint}`);
  const record = RunRecord.open(
    values['state-dir'] ?? (process.env.VELT_TUNNEL_STATE_DIR || defaultRecordDir()),
    (line) => console.log(line),
  );

  const port = await freePort();
  const id = randomUUID();
  const server = startCore(core, core.runArgs(), freeServerConfig(port, id), coreUser());
  server.output.echo((line) => console.log(line));
  const pid = await server.started;
  for (const each of [server.watchdogPid, pid]) if (each !== null) record.addCore(each);
  process.once('exit', () => {
    server.kill('SIGKILL');
    record.close();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => server.kill('SIGTERM'));
  void server.exited.then(() => process.exit(server.exitCode ?? 0));

  await waitUntil(
    async () => {
      if (pid === null || server.ended) throw new Error(server.reason);
      const listening = listeningPorts(pid);
      return listening === null ? canConnect(port) : listening.has(port);
    },
    { what: `the core to listen on 127.0.0.1:${port}`, timeoutMs: 10_000, intervalMs: 25 },
  );
  writePrivateFile(values['link-file'], freeServerLink(port, id));
  console.log(`local free server (VLESS, ${core.version || core.path}) at 127.0.0.1:${port}`);
}

main().catch((error: unknown) => {
  console.error(`free server: ${(error as Error).message}`);
  process.exit(1);
});
