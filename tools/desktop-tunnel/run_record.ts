import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writePrivateFile } from './private_file';

/**
 * What one companion (or local free server) has running, on disk, so that the next one to start can end
 * what a crashed one left behind. Processes are recognised by their PID together with their start time,
 * never by name, so neither a reused PID nor another user's core is ever touched.
 */

interface ProcessId {
  readonly pid: number;
  /** Clock ticks after boot, from /proc; null where there is no /proc. */
  readonly started: number | null;
}

interface RecordFile {
  readonly owner: ProcessId;
  readonly cores: ProcessId[];
}

/** `$XDG_STATE_HOME/velt-vpn/desktop-tunnel`, else `~/.local/state/velt-vpn/desktop-tunnel`. */
export function defaultRecordDir(env: NodeJS.ProcessEnv = process.env): string {
  const state = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(state, 'velt-vpn', 'desktop-tunnel');
}

export class RunRecord {
  private readonly _cores: ProcessId[] = [];
  private readonly _owner: ProcessId;
  private _closed = false;

  private constructor(private readonly _file: string) {
    this._owner = { pid: process.pid, started: startTime(process.pid) };
    this._write();
  }

  /**
   * Ends what the owners of dead records left running, then keeps a record for this process. `dir` must
   * be this user's own: a record says which processes to kill.
   */
  static open(dir: string, log: (line: string) => void): RunRecord {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = lstatSync(dir);
    if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0)
      throw new Error(`${dir} must be a folder of this user that nobody else can write to`);
    for (const line of sweep(dir)) log(line);
    return new RunRecord(path.join(dir, `${process.pid}-${randomBytes(4).toString('hex')}.json`));
  }

  addCore(pid: number): void {
    this._cores.push({ pid, started: startTime(pid) });
    this._write();
  }

  removeCore(pid: number): void {
    const index = this._cores.findIndex((core) => core.pid === pid);
    if (index < 0) return;
    this._cores.splice(index, 1);
    this._write();
  }

  /** At a clean end, when nothing is left running. */
  close(): void {
    this._closed = true;
    rmSync(this._file, { force: true });
  }

  private _write(): void {
    if (this._closed) return;
    const record: RecordFile = { owner: this._owner, cores: this._cores };
    writePrivateFile(this._file, JSON.stringify(record));
  }
}

/** Ends the cores of every record whose owner is gone and removes the record; gives a line per core ended. */
function sweep(dir: string): string[] {
  const lines: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!/^\d+-[0-9a-f]+\.json$/.test(name)) continue;
    const file = path.join(dir, name);
    let record: RecordFile;
    try {
      record = JSON.parse(readFileSync(file, 'utf8')) as RecordFile;
    } catch {
      continue;
    }
    if (isRunning(record.owner)) continue;
    for (const core of record.cores ?? []) {
      if (!isRunning(core)) continue;
      try {
        process.kill(core.pid, 'SIGKILL');
        lines.push(`ended core ${core.pid}, left running by a desktop tunnel that stopped without cleaning up`);
      } catch {
        // gone meanwhile
      }
    }
    rmSync(file, { force: true });
  }
  return lines;
}

/** The process is the one recorded, and not a zombie. */
function isRunning(id: ProcessId | undefined): boolean {
  if (!id || !Number.isInteger(id.pid) || id.pid <= 0 || id.started === null) return false;
  const stat = procStat(id.pid);
  return stat !== null && stat.state !== 'Z' && stat.started === id.started;
}

function startTime(pid: number): number | null {
  return procStat(pid)?.started ?? null;
}

/** Fields 3 and 22 of /proc/PID/stat; the name before them may hold spaces and parentheses. */
function procStat(pid: number): { state: string; started: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], started: Number(fields[19]) };
  } catch {
    return null;
  }
}
