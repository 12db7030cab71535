// drovel: the command-line peer. Sends files to a phone or another computer on the same network,
// receives from one, and lists what was sent and received.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';

import { EXIT_FAILED, EXIT_USAGE } from './run';
import type { GlobalOptions } from '../src/platform/node/setup';
import { unreachableReason } from '../src/protocol/ipv4';
import { debugFromEnvironment, printable } from '../src/platform/node/terminal';

/**
 * The path is resolved from this module's own folder, so a build that places the module at another
 * depth must keep package.json one level above it, or the program fails at start.
 */
const VERSION: string = require('../package.json').version;

/**
 * Runs while the arguments are parsed, before a command's action. The thrown InvalidArgumentError
 * becomes Commander's own option error, which ends up as EXIT_USAGE in the handler at the bottom.
 */
function address(value: string): string {
  const reason = unreachableReason(value);
  if (reason) throw new InvalidArgumentError(`${value} is ${reason}`);
  return value;
}

type Shared = 'home' | 'pictures' | 'address' | 'verbose';

/**
 * Each entry is a function, so every command gets an Option object of its own and none is shared
 * between the root and its subcommands.
 */
const OPTIONS: Record<Shared, () => Option> = {
  home: () =>
    new Option(
      '--home <dir>',
      'document folder for received files and the history (default: $DROVEL_HOME, else ~/Drovel)',
    ),
  pictures: () =>
    new Option(
      '--pictures <dir>',
      'photo library folder; received photos and videos go to its Drovel folder (default: ~/Pictures)',
    ),
  address: () =>
    new Option(
      '--address <ip>',
      'the local IPv4 address to use instead of the one Drovel finds; a sender listens on it alone',
    ).argParser(address),
  verbose: () => new Option('--verbose', 'show warnings in full, with stack traces'),
};

/**
 * Only help text: nothing is read from the environment here. The values are looked up by plain
 * string, so a name passed to withShared without an entry here compiles and prints "undefined".
 */
const ENVIRONMENT: Record<string, string> = {
  DROVEL_HOME: 'document folder when --home is not given',
  DROVEL_CACHE: 'folder for staged copies and partial files',
  DROVEL_DEBUG: 'set to 1 to show warnings in full, as --verbose does',
};

/**
 * These codes are text for the help. The real ones are the EXIT_ constants in run.ts, and a change
 * there has to be repeated here.
 */
const TRANSFER_EXITS: [string, string][] = [
  ['0', 'every item arrived (what could not be sent is named as skipped)'],
  ['1', 'the transfer failed, or an item did'],
  ['2', 'bad usage: unknown command or option, missing path, bad link or address'],
  ['130', 'stopped with Ctrl-C (143: stopped by SIGTERM)'],
];

const LISTING_EXITS: [string, string][] = [
  ['0', 'listed'],
  ['1', 'the history could not be read'],
  ['2', 'bad usage: an unknown direction, command or option'],
];

/**
 * Pads the keys to the longest one so that the texts line up: with keys 0, 1, 2 and 130 the width
 * is 3, and "0" gets two spaces of padding before the two-space gap.
 */
function table(title: string, rows: [string, string][]): string {
  const width = Math.max(...rows.map(([key]) => key.length));
  return `\n${title}:\n${rows.map(([key, text]) => `  ${key.padEnd(width)}  ${text}`).join('\n')}\n`;
}

function withShared(
  command: Command,
  shared: Shared[],
  environment: string[],
  exits: [string, string][],
): Command {
  // Returns the same command it was given, which lets the callers chain action() onto the result.
  for (const name of shared) command.addOption(OPTIONS[name]());
  const env = environment.map((name): [string, string] => [name, ENVIRONMENT[name]]);
  return command.addHelpText('after', table('Environment', env) + table('Exit codes', exits));
}

/** The options given before and after the subcommand, the later ones winning. */
function optionsOf(command: Command): GlobalOptions {
  const options = command.optsWithGlobals<GlobalOptions>();
  // The result is always a boolean: the flag or the environment can turn it on, and a missing flag
  // does not override the environment.
  return { ...options, verbose: options.verbose === true || debugFromEnvironment() };
}

// Each subcommand's module is loaded once that subcommand runs, so that a start initialises only
// what its own command needs (a receiver never loads the sender's folder walk, nor the listing).
function program(): Command {
  // Subcommands made with command() copy the exit override and the help-after-error setting at
  // that moment, so both must be set before the first of them is added. Without the override
  // Commander would exit by itself, with its own code for bad usage.
  const cli = new Command('drovel')
    .description('Move photos, videos and files to and from devices on the same Wi-Fi.')
    .version(VERSION)
    // Options before the subcommand belong to drovel, those after it to the subcommand.
    .enablePositionalOptions()
    .exitOverride()
    .showHelpAfterError('(drovel --help lists the commands, drovel COMMAND --help their options)');
  withShared(
    cli,
    ['home', 'pictures', 'address', 'verbose'],
    Object.keys(ENVIRONMENT),
    TRANSFER_EXITS,
  );

  withShared(
    cli
      .command('send')
      .description('send files and folders; prints a pairing link (and a QR code) for the receiver')
      .argument('<paths...>', 'files, or folders whose files are sent'),
    ['home', 'pictures', 'address', 'verbose'],
    ['DROVEL_HOME', 'DROVEL_CACHE', 'DROVEL_DEBUG'],
    TRANSFER_EXITS,
  ).action(async (paths: string[], _options: unknown, command: Command) => {
    const { sendCommand } = await import('./send');
    // Awaited so that a rejection travels through parseAsync to the handler at the bottom; the
    // other actions do the same.
    await sendCommand(paths, optionsOf(command));
  });

  withShared(
    cli
      .command('receive')
      .description('receive from the sender whose pairing link is given')
      .argument('<link>', 'the pairing link the sender printed (dv://2/...)'),
    ['home', 'pictures', 'address', 'verbose'],
    ['DROVEL_HOME', 'DROVEL_CACHE', 'DROVEL_DEBUG'],
    TRANSFER_EXITS,
  ).action(async (link: string, _options: unknown, command: Command) => {
    const { receiveCommand } = await import('./receive');
    await receiveCommand(link, optionsOf(command));
  });

  // There is no address option because listing opens no connection. The direction is passed on
  // unchecked, and historyCommand refuses anything but its two words.
  withShared(
    cli
      .command('history')
      .description('list what was received or sent, by day; changes nothing')
      .argument('[direction]', 'received or sent', 'received'),
    ['home', 'pictures', 'verbose'],
    ['DROVEL_HOME', 'DROVEL_DEBUG'],
    LISTING_EXITS,
  ).action(async (direction: string, _options: unknown, command: Command) => {
    const { historyCommand } = await import('./history');
    await historyCommand(direction, optionsOf(command));
  });

  return cli;
}

// Commander's usage errors carry exit code 1, which here means a failed transfer, so every
// non-zero one is turned into EXIT_USAGE.
program()
  .parseAsync(process.argv)
  .catch((error: unknown) => {
    // Commander has printed its message already; help and the version end well.
    if (error instanceof CommanderError) process.exit(error.exitCode === 0 ? 0 : EXIT_USAGE);
    // The parsed options are out of reach here, so the flag is looked for in the raw arguments.
    const verbose = process.argv.includes('--verbose') || debugFromEnvironment();
    const text = verbose && error instanceof Error && error.stack ? error.stack : String(error);
    const message = error instanceof Error && !verbose ? error.message : text;
    // Each line goes through printable separately, so the line breaks of a stack trace stay.
    process.stderr.write(`drovel: ${message.split('\n').map(printable).join('\n')}\n`);
    process.exit(EXIT_FAILED);
  });
