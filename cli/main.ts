// drovel: the command-line peer. Sends files to a phone or another computer on the same network,
// receives from one, and lists what was sent and received.
import { Command, InvalidArgumentError } from 'commander';

import { isIpv4 } from '../src/network/pairing-link';
import { historyCommand } from './history';
import { receiveCommand } from './receive';
import { sendCommand } from './send';
import type { GlobalOptions } from './setup';

const VERSION: string = require('../package.json').version;

function ipv4(value: string): string {
  if (!isIpv4(value)) throw new InvalidArgumentError('not an IPv4 address');
  return value;
}

function program(): Command {
  const cli = new Command('drovel')
    .description('Move photos, videos and files to and from devices on the same Wi-Fi.')
    .version(VERSION)
    .option('--home <dir>', 'document folder for received files and history (default ~/Drovel)')
    .option(
      '--pictures <dir>',
      'photo library root; received photos go to its Drovel album (default ~/Pictures)',
    )
    .option('--address <ip>', 'offer or use this local IPv4 address instead of finding one', ipv4)
    .showHelpAfterError();

  cli
    .command('send')
    .description('send files and folders; prints a pairing link (and a QR code) for the receiver')
    .argument('<paths...>', 'files, or folders whose files are sent')
    .action((paths: string[]) => sendCommand(paths, cli.opts<GlobalOptions>()));

  cli
    .command('receive')
    .description('receive from the sender whose pairing link is given')
    .argument('<link>', 'the pairing link the sender printed (dv://2/...)')
    .action((link: string) => receiveCommand(link, cli.opts<GlobalOptions>()));

  cli
    .command('history')
    .description('list what was received or sent, by day')
    .argument('[direction]', 'received or sent', 'received')
    .action((direction: string) => historyCommand(direction, cli.opts<GlobalOptions>()));

  return cli;
}

program()
  .parseAsync(process.argv)
  .catch((error: unknown) => {
    process.stderr.write(`drovel: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
