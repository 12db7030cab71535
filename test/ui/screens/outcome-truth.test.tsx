// How a run's end is told: complete only when every item arrived, what failed and why, the offer
// to send the rest again, and back during a run. The app's real controller and screens; the far
// end is played message by message, or is a real `drovel` process.
import { rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { SessionController } from '../../../src/session/controller';
import { forgetSend, rememberSend } from '../../../src/session/retry';
import { loadAssets } from '../../../src/storage/photo-library';
import { makeImage } from '../../core/support/media-fixtures';
import { loopbackDeps, pickFiles } from '../../core/session/harness';
import { renderApp, stack } from '../support/app';
import { appRunsPerTest } from '../support/app-runs';
import { appReceiver, appSender, runEnded, settle, step } from '../support/scripted';

const runs = appRunsPerTest();
const { alerts, controllers } = runs;
let processes: ScriptProcess[] = [];

afterEach(() => {
  for (const p of processes) p.child.kill();
  processes = [];
  forgetSend();
});

/** The app sending the named files as Compose starts a send, with a silent receiver connected. */
async function sending(files: Record<string, string>) {
  const draft = await pickFiles(runs.temp.root, files);
  rememberSend(draft);
  const app = await appSender(draft);
  controllers.push(app.controller);
  await renderApp(app.controller);
  const receiver = await act(() => app.connect());
  await screen.findByText('Transferring');
  await step(() => receiver.handshake());
  return { controller: app.controller, receiver };
}

test.each([
  {
    run: 'every item arrived',
    answers: ['ack', 'ack', 'ack'],
    title: 'Transfer complete',
    mark: 'dial-check',
    reasons: [],
    retry: null,
  },
  {
    run: 'two of three failed',
    answers: ['ack', 'fail:ENOTDIR: not a directory', 'fail:ENOSPC: no space left on device'],
    title: '1 of 3 items transferred',
    mark: 'dial-warning',
    reasons: ['Could not be saved', 'Not enough space'],
    retry: 'Send the rest again (2)',
  },
  {
    run: 'every item failed',
    answers: [
      'fail:EACCES: permission denied',
      'fail:odd',
      'fail:short-read',
      'fail:digest-mismatch: the item changed on the way',
    ],
    title: '0 of 4 items transferred',
    mark: 'dial-warning',
    reasons: [
      'Could not be saved',
      'Did not get across',
      'Could not be read',
      'Changed on the way',
    ],
    retry: 'Send the rest again (4)',
  },
])('$run: the completion view says so in title and mark', async (row) => {
  const { controller, receiver } = await sending(
    Object.fromEntries(row.answers.map((_, i) => [`${'abcd'[i]}.txt`, 'abcd'[i]])),
  );
  // One act for the whole run: the list of what arrived is drawn again at most every quarter
  // second while items come, and on a slow machine that timer can fire between two acts.
  await step(async () => {
    for (const answer of row.answers) {
      const id = await receiver.nextStart();
      if (answer === 'ack') await receiver.ack(id);
      else await receiver.fail(id, answer.slice('fail:'.length));
    }
    // The last answer ends the run once its history is written, which the screen then draws.
    await runEnded(controller);
    await controller.settled();
  });
  expect(await screen.findByText('Done')).toBeOnTheScreen();
  expect(screen.getByRole('header')).toHaveTextContent(row.title);
  expect(screen.getByTestId(row.mark)).toBeOnTheScreen();
  expect(
    screen.queryByTestId(row.mark === 'dial-check' ? 'dial-warning' : 'dial-check'),
  ).toBeNull();
  expect(screen.queryAllByTestId('failed-row')).toHaveLength(row.reasons.length);
  for (const reason of row.reasons) expect(screen.getAllByText(reason).length).toBeGreaterThan(0);
  if (row.retry) expect(screen.getByText(row.retry)).toBeOnTheScreen();
  else expect(screen.queryByTestId('retry-missing')).toBeNull();
  if (row.mark === 'dial-warning') expect(screen.queryByText('Transfer complete')).toBeNull();
});

test('a stopped run says "Cancelled" once and labels its count with what it counts', async () => {
  const { receiver } = await sending({ 'a.txt': 'a', 'b.txt': 'b' });
  const id = await act(() => receiver.nextStart());
  await step(() => receiver.ack(id));
  await act(() => receiver.nextStart());
  fireEvent.press(screen.getByText('Stop'));
  const stop = alerts.at(-1)!.buttons.find((b) => b.text === 'Stop')!;
  act(() => stop.onPress?.());
  // A stop confirmed on Transfer moves on to Done by itself, half a second later: that move is
  // waited for, or it could land after the test.
  expect(await screen.findByTestId('done-count', undefined, { timeout: 5000 })).toHaveTextContent(
    '1',
  );
  expect(stack().at(-1)).toBe('Done');
  expect(screen.getAllByText('Cancelled')).toHaveLength(1);
  expect(screen.queryByTestId('done-detail')).toBeNull();
  expect(screen.getByTestId('done-count-label')).toHaveTextContent('item transferred');
  expect(screen.queryByText('Transfer complete')).toBeNull();
});

test('a receiver whose run broke off is told how many are missing and to ask the sender', async () => {
  const app = appReceiver();
  controllers.push(app.controller);
  await renderApp(app.controller);
  const items = ['one', 'two', 'three'].map((name, i) => ({
    id: `item-${i}`,
    name: `${name}.txt`,
    kind: 'file' as const,
    bytes: new TextEncoder().encode(name),
  }));
  await step(() => app.offer(items));
  await step(() => app.sendItem(items[0]));
  // The sender goes away in the middle of the run.
  await step(async () => {
    await app.peer.close();
    await app.running.catch(() => {});
  });
  await act(() => navigationRef.navigate('Done'));
  expect(await screen.findByText('Transfer interrupted')).toBeOnTheScreen();
  expect(screen.getByTestId('ask-sender')).toHaveTextContent(
    'Not arrived: 2. Ask the sender to send the rest again.',
  );
  expect(screen.queryByTestId('retry-missing')).toBeNull();
});

test('back on a running Transfer asks the Stop question and stays', async () => {
  const { controller } = await sending({ 'a.txt': 'a' });
  await act(() => navigationRef.goBack());
  expect(alerts.at(-1)?.title).toBe('Stop this transfer?');
  expect(stack().at(-1)).toBe('Transfer');
  expect(controller.getSnapshot().phase).toBe('transferring');
});

test('back on Pair cancels the waiting send', async () => {
  const controller = new SessionController(appNavigation, loopbackDeps());
  controllers.push(controller);
  const draft = await pickFiles(runs.temp.root, { 'b.txt': 'b' });
  await renderApp(controller);
  await act(settle);
  await act(() => controller.startSending(draft));
  expect(await screen.findByText('Waiting for a scan')).toBeOnTheScreen();
  await act(() => navigationRef.goBack());
  expect(controller.getSnapshot().phase).toBe('cancelled');
  await waitFor(() => expect(stack().at(-1)).toBe('Done'));
});

/** `drovel receive LINK` with a home and pictures folder of the test's. */
function drovelReceive(link: string, home: string): ScriptProcess {
  const side = path.join(runs.temp.root, 'cli');
  const p = runScript(
    'cli/main.ts',
    [
      ...['--home', home, '--pictures', path.join(side, 'pictures')],
      ...['--address', '127.0.0.1', 'receive', link],
    ],
    { env: { DROVEL_CACHE: path.join(side, 'cache') } },
  );
  processes.push(p);
  return p;
}

const waitLong = { timeout: 60000 };

test('a receiver home that refuses files: the run says so, and Retry sends just those again', async () => {
  mkdirSync(path.join(runs.temp.pictures, 'Camera'), { recursive: true });
  await makeImage(path.join(runs.temp.pictures, 'Camera', 'beach.jpg'));
  const media = await loadAssets({ kind: 'photo' });
  const picked = await pickFiles(runs.temp.root, {
    'one.txt': '1',
    'two.txt': '22',
    'three.txt': '333',
  });
  const draft = { media, files: picked.files };
  const controller = new SessionController(appNavigation, loopbackDeps());
  controllers.push(controller);
  await renderApp(controller);
  await act(settle);
  // What the Compose screen does with the user's picks.
  rememberSend(draft);
  await act(() => controller.startSending(draft));
  expect(stack().at(-1)).toBe('Pair');

  // A home that is a file: no file can be stored under it.
  const home = path.join(runs.temp.root, 'cli', 'home');
  mkdirSync(path.dirname(home), { recursive: true });
  writeFileSync(home, 'not a folder');
  const first = drovelReceive(controller.getSnapshot().link!, home);
  expect(await screen.findByText('1 of 4 items transferred', {}, waitLong)).toBeOnTheScreen();
  expect(await first.exited).toBe(1);
  expect(screen.getAllByText('Could not be saved')).toHaveLength(3);
  expect(screen.getByTestId('dial-warning')).toBeOnTheScreen();

  rmSync(home);
  mkdirSync(home);
  fireEvent.press(screen.getByText('Send the rest again (3)'));
  await waitFor(() => expect(controller.getSnapshot().phase).toBe('waiting'), waitLong);
  expect(stack()).toEqual(['Home', 'Pair']);
  const second = drovelReceive(controller.getSnapshot().link!, home);
  expect(await screen.findByText('Transfer complete', {}, waitLong)).toBeOnTheScreen();
  expect(await second.exited).toBe(0);
  // Only the three that failed went again: the photo is in the album once.
  expect(controller.getSnapshot().succeeded.map((item) => item.name)).toEqual([
    'one.txt',
    'two.txt',
    'three.txt',
  ]);
  expect(readdirSync(path.join(runs.temp.root, 'cli', 'pictures', 'Drovel'))).toEqual([
    'beach.jpg',
  ]);
  expect(
    readdirSync(home)
      .filter((n) => !n.startsWith('.'))
      .sort(),
  ).toEqual(['one.txt', 'three.txt', 'two.txt']);
}, 120000);
