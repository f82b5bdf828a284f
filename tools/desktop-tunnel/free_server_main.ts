// `npm start` runs this: the local free server on the installed core, its link written to a file.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { coreInstallHint, findCore } from './core_program';
import { freeServerConfig, freeServerLink } from './free_server';
import { accepts, freeLoopbackPort } from './loopback';

const usage = `Usage: tsx tools/desktop-tunnel/free_server_main.ts --link-file FILE [--core PROGRAM]

  --link-file FILE   where the share link is written (owner-only)
  --core PROGRAM     the proxy core, a path or a name on PATH (env VELT_TUNNEL_CORE; default: xray, else v2ray)`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { 'link-file': { type: 'string' }, core: { type: 'string' } } });
  if (!values['link-file']) throw new Error(`no --link-file given\n\n${usage}`);
  const core = findCore(values.core ?? process.env.VELT_TUNNEL_CORE ?? undefined);
  if (!core) throw new Error(`no proxy core found (xray or v2ray): ${coreInstallHint}`);

  const port = await freeLoopbackPort();
  const id = randomUUID();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velt-free-server-'));
  const file = path.join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(freeServerConfig(port, id)), { mode: 0o600 });
  const child = spawn(core.path, core.runArgs(file), { stdio: ['ignore', 'inherit', 'inherit'] });
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', () => {
    child.kill('SIGKILL');
    cleanUp();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => child.kill('SIGTERM'));
  child.once('close', (code, signal) => {
    cleanUp();
    process.exit(signal === 'SIGTERM' ? 0 : (code ?? 1));
  });

  for (let tries = 0; !(await accepts(port)); tries++) {
    if (child.exitCode !== null) return;
    if (tries > 200) throw new Error(`the core did not listen on 127.0.0.1:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  writeFileSync(values['link-file'], freeServerLink(port, id), { mode: 0o600 });
  console.log(`local free server (VLESS, ${core.version || core.path}) at 127.0.0.1:${port}`);
}

main().catch((error: unknown) => {
  console.error(`free server: ${(error as Error).message}`);
  process.exit(1);
});
