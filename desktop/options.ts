import { Command, InvalidArgumentError } from 'commander';

import type { GlobalOptions } from '../src/platform/node/setup';
import { unreachableReason } from '../src/protocol/ipv4';

/** Options that take a value, so that the value is not taken for a command. */
const VALUE_OPTIONS = new Set(['--home', '--pictures', '--address', '--port', '--web']);

/** The first argument that is neither an option nor an option's value. */
export function firstCommand(args: string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (VALUE_OPTIONS.has(arg)) i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/**
 * Whether these arguments run the command line rather than the desktop edition: any command
 * (send, receive, history; the command line reports one it does not know), or its version.
 */
export function isCommandLine(args: string[]): boolean {
  return firstCommand(args) !== undefined || args.includes('-V') || args.includes('--version');
}

export interface DesktopOptions extends GlobalOptions {
  port?: number;
  /** A finished web build to serve as it is. */
  web?: string;
  open: boolean;
}

function ipv4(value: string): string {
  const reason = unreachableReason(value);
  if (reason) throw new InvalidArgumentError(`${value} is ${reason}`);
  return value;
}

function port(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new InvalidArgumentError('not a port');
  return n;
}

export function desktopProgram(run: (options: DesktopOptions) => Promise<void>): Command {
  return (
    new Command('drovel')
      .description(
        'The desktop edition: opens the app in the browser. With send, receive or history, runs the command line.',
      )
      .option('--home <dir>', 'document folder for received files and history (default ~/Drovel)')
      .option(
        '--pictures <dir>',
        'photo library root; received photos go to its Drovel album (default ~/Pictures)',
      )
      .option('--address <ip>', 'offer or use this local IPv4 address instead of finding one', ipv4)
      .option('--port <port>', 'port of the page on 127.0.0.1 (default: any free one)', port)
      .option('--web <dir>', 'serve this finished web build instead of building one')
      .option('--no-open', 'do not open the browser')
      .allowExcessArguments(false)
      .addHelpText(
        'after',
        [
          '',
          'Commands (each lists its options with drovel COMMAND --help):',
          '  send <paths...>      send files and folders; prints a pairing link and a QR code',
          '  receive <link>       receive from the sender of a pairing link',
          '  history [direction]  list what was received (or sent)',
        ].join('\n'),
      )
      .showHelpAfterError()
      // Bad usage exits 2, as it does for the commands.
      .exitOverride((error) => process.exit(error.exitCode === 0 ? 0 : 2))
      .action((options: DesktopOptions) => run(options))
  );
}
