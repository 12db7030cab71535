// Android's back key on the screens of a run, over the real controller and its sessions: the key
// reaches the navigator as it does on a phone, through the handler the navigator registers.
import { act, fireEvent, screen } from '@testing-library/react-native';
import net from 'node:net';
import { BackHandler } from 'react-native';

import { appNavigation } from '../../src/app/navigation';
import { parseLink } from '../../src/network/pairing-link';
import { SessionController } from '../../src/session/controller';
import { loopbackDeps, pickFiles } from '../core/session/harness';
import { renderApp, stack } from './support/app';
import { appRunsPerTest } from './support/app-runs';
import { appSender, settle, step } from './support/scripted';
import { keepAwake } from './support/keep-awake';

jest.mock('expo-keep-awake', () => jest.requireActual('./support/keep-awake').keepAwakeModule);

const runs = appRunsPerTest();
const { alerts, controllers } = runs;
let backHandlers: (() => boolean | null | undefined)[] = [];

beforeEach(() => {
  keepAwake.on = 0;
  keepAwake.off = 0;
  // The test platform has no back key; its handlers are kept here and called as Android does,
  // the latest first, until one takes the press.
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});

const pressBackKey = () =>
  act(async () => {
    [...backHandlers].reverse().some((handler) => handler() === true);
    await settle();
  });

const press = (alertButton: string) => {
  const button = alerts.at(-1)?.buttons.find((b) => b.text === alertButton);
  if (!button) throw new Error(`no ${alertButton} button`);
  act(() => button.onPress?.());
};

/** The app sending one file to a scripted receiver that has started taking it. */
async function sending() {
  const app = await appSender(await pickFiles(runs.temp.root, { 'a.txt': 'a'.repeat(200) }));
  controllers.push(app.controller);
  await renderApp(app.controller);
  const receiver = await act(() => app.connect());
  await screen.findByText('Transferring');
  await step(() => receiver.handshake());
  const id = await act(() => receiver.nextStart());
  return { controller: app.controller, receiver, id };
}

test('back on a running Transfer asks the Stop question and stays; Continue keeps the run', async () => {
  const { controller, receiver, id } = await sending();
  await pressBackKey();
  expect(alerts.map((a) => a.title)).toEqual(['Stop this transfer?']);
  expect(stack().at(-1)).toBe('Transfer');
  expect(controller.getSnapshot().phase).toBe('transferring');
  expect(keepAwake.off).toBe(0);

  press('Continue');
  await step(() => receiver.progress(id, 200));
  expect(screen.getByTestId('transfer-percent')).toHaveTextContent('100%');
  await step(() => receiver.ack(id));
  expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
});

test('Stop in the question back opens stops the run', async () => {
  const { controller } = await sending();
  await pressBackKey();
  press('Stop');
  expect(controller.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
  expect(await screen.findByRole('header', { name: 'Cancelled' })).toBeOnTheScreen();
});

test('back on a finished run leaves it as Done does', async () => {
  const { controller, receiver, id } = await sending();
  await step(() => receiver.ack(id));
  expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
  await pressBackKey();
  expect(stack()).toEqual(['Home']);
  expect(controller.getSnapshot().phase).toBe('idle');
  expect(alerts).toEqual([]);
  expect(await screen.findByText('Network ready')).toBeOnTheScreen();
});

/** Whether something listens on the loopback port: the error code of a connection, or "open". */
const dial = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve('open');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });

/** The app with a send waiting on Pair, over a real listener. */
async function waitingSend(): Promise<SessionController> {
  const controller = new SessionController(appNavigation, loopbackDeps());
  controllers.push(controller);
  const draft = await pickFiles(runs.temp.root, { 'b.txt': 'b' });
  await renderApp(controller);
  await step(() => controller.startSending(draft));
  expect(await screen.findByText('Waiting for a scan')).toBeOnTheScreen();
  return controller;
}

test('back on Pair cancels the waiting send, closes its listener and leads to Done', async () => {
  const controller = await waitingSend();
  const port = parseLink(controller.getSnapshot().link!)!.port;
  expect(await dial(port)).toBe('open');

  await pressBackKey();
  expect(controller.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
  expect(stack().at(-1)).toBe('Done');
  expect(await screen.findByRole('header', { name: 'Cancelled' })).toBeOnTheScreen();
  await act(() => controller.settled());
  expect(await dial(port)).toBe('ECONNREFUSED');

  // Back on Done leaves as its own button does, past Pair, to Home.
  await pressBackKey();
  expect(stack()).toEqual(['Home']);
  expect(controller.getSnapshot().phase).toBe('idle');
  expect(await screen.findByText('Network ready')).toBeOnTheScreen();
});

test("Done's own button still rebuilds the stack past Pair", async () => {
  await waitingSend();
  await pressBackKey();
  expect(await screen.findByRole('header', { name: 'Cancelled' })).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Done'));
  expect(stack()).toEqual(['Home']);
  expect(await screen.findByText('Network ready')).toBeOnTheScreen();
});
