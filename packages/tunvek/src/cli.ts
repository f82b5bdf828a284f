/*
 * Turns command-line arguments into one output text and an exit code. `main` calls `run`, which
 * separates flags from operands, reads the input and hands it to `Tunvek`; the result comes back
 * as a string and a failure as a thrown error. `run` writes nothing itself: `main` sends results
 * to standard output and messages to standard error.
 */
import { readFileSync } from 'node:fs';

import { errorText, Tunvek, TunvekError } from './index';

const usage = [
  'usage: tunvek convert TEXT|- [--compact]   the Xray configuration of a share link or subscription',
  '       tunvek validate FILE|-               an Xray JSON configuration validated and cleaned, compact',
  '       tunvek list TEXT|-                   one line per entry: kind and remark',
].join('\n');

class UsageError extends TunvekError {
  override toString(): string {
    return `${this.message}\n${usage}`;
  }
}

/** "-" reads standard input; any other argument is the text itself (for `validate`, a file name). */
function readInput(argument: string | undefined, isFileName: boolean): string {
  if (argument === undefined) throw new UsageError('missing input');
  if (argument === '-') return readFileSync(0, 'utf8');
  return isFileName ? readFileSync(argument, 'utf8') : argument;
}

export function run(args: readonly string[]): string {
  const [command, ...rest] = args;
  const flags = rest.filter((arg) => arg.startsWith('--'));
  // A lone "-" does not start with "--", so it stays an operand and reaches `readInput` as
  // standard input.
  const operands = rest.filter((arg) => !arg.startsWith('--'));
  // Flags are tied to their command: `convert` takes "--compact", while `list --compact` is
  // refused as an unknown option.
  const unknownFlag = flags.find((flag) => command !== 'convert' || flag !== '--compact');
  if (unknownFlag !== undefined) throw new UsageError(`unknown option ${unknownFlag}`);
  if (operands.length > 1) throw new UsageError('one input only');
  switch (command) {
    case 'convert': {
      const entry = Tunvek.parse(readInput(operands[0], false));
      const document = entry.getFullConfiguration();
      return flags.includes('--compact') ? Tunvek._normalizeConfigString(document) : document;
    }
    case 'validate':
      return Tunvek._normalizeConfigString(readInput(operands[0], true));
    case 'list':
      return Tunvek.parseMany(readInput(operands[0], false))
        .map((entry) => `${entry.constructor.name}\t${entry.remark}`)
        .join('\n');
    case undefined:
    case '--help':
    case 'help':
      throw new UsageError('missing command');
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

export function main(args: readonly string[]): number {
  try {
    process.stdout.write(run(args) + '\n');
    return 0;
  } catch (error) {
    process.stderr.write((error instanceof UsageError ? error.toString() : errorText(error)) + '\n');
    return 1;
  }
}

// Importing the module runs nothing. Setting `exitCode` instead of calling `process.exit` lets
// output still being written to a pipe drain first.
if (require.main === module) process.exitCode = main(process.argv.slice(2));
