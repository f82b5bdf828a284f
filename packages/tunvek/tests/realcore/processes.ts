import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync } from 'node:fs';

import { canConnect, sleep } from '../../../../tools/support';

/**
 * Every process of the suite runs as `setpriv --pdeathsig KILL timeout … setpriv --pdeathsig KILL <program>`:
 * the time bound holds even if this Node process hangs, and the parent-death signals take the program
 * down with it if this process dies without running its handlers. The PID kept is the outer one, and
 * `timeout` passes a SIGTERM sent to it on to the program.
 */
const TIME_BOUND_SECONDS = 120;
const OUTPUT_LIMIT = 64 * 1024;

export class ManagedProcess {
  private output = '';
  private printed = 0;
  private exitCode: number | null | undefined;
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    const keep = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      this.printed += text.length;
      this.output = (this.output + text).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      // "close" rather than "exit": by then everything the program printed has been read.
      child.on('close', (code, signal) => {
        this.exitCode = code ?? (signal ? null : -1);
        resolve(this.exitCode);
      });
      child.on('error', (error) => {
        keep(Buffer.from(`spawn failed: ${error.message}\n`));
        this.exitCode = -1;
        resolve(-1);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** What the program printed, trimmed, for failure messages. */
  get log(): string {
    return this.output.trim();
  }

  /** A position in the output, for `printedSince`. */
  get mark(): number {
    return this.printed;
  }

  /** What the program printed after `mark` (as far as it is still kept). */
  printedSince(mark: number): string {
    return this.output.slice(Math.max(0, this.output.length - (this.printed - mark)));
  }

  /** SIGTERM by PID, then SIGKILL if it has not gone within two seconds. */
  async stop(): Promise<void> {
    if (!this.running || this.pid === undefined) return;
    signal(this.pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000))),
    ]);
    clearTimeout(timer);
    if (!gone) {
      signal(this.pid, 'SIGKILL');
      await this.exited;
    }
  }

  killNow(): void {
    if (this.running && this.pid !== undefined) signal(this.pid, 'SIGKILL');
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * Jest gives each test file a copy of `process` whose events never fire, so the handlers go on the real
 * one: a function made by the Function constructor of Node's own realm sees Node's global `process`.
 */
const realProcess = new (accessSync.constructor as FunctionConstructor)('return process')() as NodeJS.Process;

/** Owns every process the suite starts; `stopAll` in a finally block, `killAllNow` from exit and signal handlers. */
export class ProcessGroup {
  private readonly processes: ManagedProcess[] = [];
  private cleanup: () => void = () => {};
  private readonly onExit = () => {
    this.killAllNow();
    this.cleanup();
  };
  /** Kills what is running, then lets the signal take its ordinary course. */
  private readonly onSignal = (name: NodeJS.Signals) => {
    this.killAllNow();
    this.cleanup();
    this.removeHandlers();
    realProcess.kill(realProcess.pid, name);
  };

  /** `cleanup` runs on exit or a signal, after the processes are killed (it must be synchronous). */
  installHandlers(cleanup: () => void = () => {}): void {
    this.cleanup = cleanup;
    realProcess.on('exit', this.onExit);
    realProcess.on('SIGINT', this.onSignal);
    realProcess.on('SIGTERM', this.onSignal);
  }

  removeHandlers(): void {
    realProcess.off('exit', this.onExit);
    realProcess.off('SIGINT', this.onSignal);
    realProcess.off('SIGTERM', this.onSignal);
  }

  start(name: string, program: string, args: string[], env: Record<string, string> = {}): ManagedProcess {
    // A small environment of its own: nothing of the caller's leaks into the cores.
    const childEnv: Partial<NodeJS.ProcessEnv> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      ...env,
    };
    const child = spawn(
      'setpriv',
      [
        '--pdeathsig',
        'KILL',
        'timeout',
        '--foreground',
        '--kill-after=2',
        String(TIME_BOUND_SECONDS),
        'setpriv',
        '--pdeathsig',
        'KILL',
        program,
        ...args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: childEnv as NodeJS.ProcessEnv },
    );
    const managed = new ManagedProcess(name, child);
    this.processes.push(managed);
    return managed;
  }

  async stopAll(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.stop()));
  }

  killAllNow(): void {
    for (const p of this.processes) p.killNow();
  }

  get running(): ManagedProcess[] {
    return this.processes.filter((p) => p.running);
  }

  /** The output of every process still running, for a failure message. */
  runningLogs(): string {
    return this.processes
      .filter((p) => p.running)
      .map((p) => `${p.name} said: ${p.log || '(nothing)'}`)
      .join('\n');
  }

  /** Names and PIDs of processes that are still running (after `stopAll` there must be none). */
  leftovers(): string[] {
    return this.processes.filter((p) => p.running).map((p) => `${p.name} (pid ${p.pid})`);
  }
}

/** Waits until something accepts TCP connections on 127.0.0.1:port, failing early with the program's output if it dies. */
export async function waitForListening(proc: ManagedProcess, port: number, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!proc.running)
      throw new Error(
        `${proc.name} exited with code ${await proc.exited} before listening on ${port}: ${proc.log || '(no output)'}`,
      );
    if (await canConnect(port)) return;
    if (Date.now() > deadline)
      throw new Error(`${proc.name} did not listen on ${port} within ${timeoutMs} ms: ${proc.log || '(no output)'}`);
    await sleep(40);
  }
}

/** Waits until the program prints a line matching `pattern` (for servers on UDP, which a TCP probe cannot see). */
export async function waitForOutput(proc: ManagedProcess, pattern: RegExp, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(proc.log)) {
    if (!proc.running)
      throw new Error(`${proc.name} exited with code ${await proc.exited}: ${proc.log || '(no output)'}`);
    if (Date.now() > deadline)
      throw new Error(`${proc.name} did not start within ${timeoutMs} ms: ${proc.log || '(no output)'}`);
    await sleep(40);
  }
}
