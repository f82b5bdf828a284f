import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { installedCoreOf, type InstalledCore } from 'tunvek/wiring';

/** The proxy cores the companion can run, in the order they are preferred. */
const coreNames = ['xray', 'v2ray'] as const;

/** The Debian package that brings a core, for the line that says how to get one. */
export const coreInstallHint = 'apt-get install v2ray';

export interface CoreProgram {
  readonly path: string;
  /** "Xray 1.8.4", "V2Ray 4.34.0"; "" when the program did not say. */
  readonly version: string;
  /** Its kind and version, for what it honours; a core that did not say counts as the oldest of its kind. */
  readonly installed: InstalledCore;
  /** The command line that runs the configuration read from standard input. */
  runArgs(): string[];
  /** The command line of the core's own test of the configuration on standard input. */
  testArgs(): string[];
  /** The gRPC service of the core's traffic counters. */
  readonly statsService: string;
  /**
   * Changes `config` in place where this core cannot load what the generator writes; gives one line per
   * change made, for the log.
   */
  adapt(config: Record<string, unknown>): string[];
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `program` on the search path, or null. */
export function findOnPath(program: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && executable(path.join(dir, program))) return path.join(dir, program);
  }
  return null;
}

/** `program` as a path (when it has a slash) or a name on the search path, as its full path; null when it cannot run. */
export function findProgram(program: string, searchPath?: string): string | null {
  if (program.includes(path.sep)) return executable(program) ? path.resolve(program) : null;
  return findOnPath(program, searchPath);
}

/** The core named by `setting` (a path or a program name), else the first of `coreNames` on PATH. */
export function findCore(setting?: string, searchPath?: string): CoreProgram | null {
  const found = setting
    ? findProgram(setting, searchPath)
    : (coreNames.map((name) => findOnPath(name, searchPath)).find((file) => file !== null) ?? null);
  return found === null ? null : coreProgram(found, readVersion(found));
}

/** What `<core> version` prints first. v2ray 4 has no such command and prints its banner anyway. */
function readVersion(file: string): string {
  const result = spawnSync(file, ['version'], { stdio: ['ignore', 'pipe', 'pipe'], timeout: 5000, encoding: 'utf8' });
  return /^(Xray|V2Ray) \d+\.\d+(\.\d+)?/m.exec(`${result.stdout ?? ''}\n${result.stderr ?? ''}`)?.[0] ?? '';
}

export function coreProgram(file: string, version: string): CoreProgram {
  const v2rayMajor = /^V2Ray (\d+)/.exec(version)?.[1];
  const legacyV2ray = v2rayMajor !== undefined && Number(v2rayMajor) < 5;
  const xray = version.startsWith('Xray');
  const installed = installedCoreOf(version) ?? {
    kind: path.basename(file).toLowerCase().includes('xray') ? 'xray' : 'v2ray',
    version: [0, 0, 0],
  };
  return {
    path: file,
    version,
    installed,
    runArgs: () => (legacyV2ray ? ['-config', 'stdin:'] : ['run', '-c', 'stdin:']),
    testArgs: () =>
      legacyV2ray ? ['-test', '-config', 'stdin:'] : xray ? ['run', '-test', '-c', 'stdin:'] : ['test', '-c', 'stdin:'],
    statsService: xray ? 'xray.app.stats.command.StatsService' : 'v2ray.core.app.stats.command.StatsService',
    adapt: (config) => (legacyV2ray ? dropQuicSniffing(config, version) : []),
  };
}

/** v2ray 4 refuses the whole configuration for "quic" in a sniffing list ("unknown protocol: quic"). */
function dropQuicSniffing(config: Record<string, unknown>, version: string): string[] {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  let dropped = false;
  for (const inbound of inbounds) {
    const sniffing = (inbound as { sniffing?: { destOverride?: unknown } } | null)?.sniffing;
    if (sniffing && Array.isArray(sniffing.destOverride) && sniffing.destOverride.includes('quic')) {
      sniffing.destOverride = sniffing.destOverride.filter((protocol) => protocol !== 'quic');
      dropped = true;
    }
  }
  return dropped ? [`${version} cannot sniff "quic": removed it from the sniffing list`] : [];
}
