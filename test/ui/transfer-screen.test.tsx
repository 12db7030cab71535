// The Transfer and Done screens over the real controller, its sessions and the Node platform;
// the far end is played message by message over an in-memory pair.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../src/app/navigation';
import { pickFiles } from '../core/session/harness';
import { renderApp, stack } from './support/app';
import { appRunsPerTest } from './support/app-runs';
import { appReceiver, appSender, runEnded, step, type OfferedItem } from './support/scripted';

jest.setTimeout(20000);

/**
 * The two arrays are taken out once and shared by all tests here, while the temp folder is read
 * through runs at the moment a test needs it.
 */
const runs = appRunsPerTest();
const { alerts, controllers } = runs;

/** The app sending the named files, rendered, with a receiver connected but silent. */
async function sending(files: Record<string, string>) {
  // The app is rendered before the receiver connects, so the change to the Transfer screen happens
  // in front of the test. The receiver has not done its handshake on return; a test that wants
  // items to move calls it first.
  const app = await appSender(await pickFiles(runs.temp.root, files));
  controllers.push(app.controller);
  await renderApp(app.controller);
  const receiver = await act(() => app.connect());
  await screen.findByText('Transferring');
  return { controller: app.controller, receiver };
}

/**
 * Presses a button of the newest alert by calling its handler, since alerts are recorded in a list
 * and not found on the screen. The record stays after the run moves on, so a test can answer an
 * alert late. A button without a handler does nothing.
 */
const press = (alertButton: string) => {
  const alert = alerts[alerts.length - 1];
  const button = alert.buttons.find((b) => b.text === alertButton);
  if (!button) throw new Error(`no ${alertButton} button`);
  act(() => button.onPress?.());
};

test('before any progress: 0%, the dots and the dashes, speed without a figure', async () => {
  // No handshake follows, so no item has started and each field shows its empty form.
  await sending({ 'a.txt': 'hello' });
  expect(screen.getByText('Sending')).toBeOnTheScreen();
  expect(screen.getByTestId('transfer-percent')).toHaveTextContent('0%');
  expect(screen.getByTestId('transfer-name')).toHaveTextContent('…');
  expect(screen.getByTestId('transfer-position')).toHaveTextContent('—');
  expect(screen.getByTestId('transfer-bytes')).toHaveTextContent('—');
  expect(screen.getByTestId('transfer-speed')).toHaveTextContent('Speed —');
});

test('a running item shows its share, name, position and bytes', async () => {
  // The letters take one byte each, so 300 bytes of the first file out of 300 + 100 in all make
  // 75%, still at item 1 of 2.
  const { receiver } = await sending({ 'a.txt': 'a'.repeat(300), 'b.txt': 'b'.repeat(100) });
  await step(() => receiver.handshake());
  const first = await act(() => receiver.nextStart());
  // An item's last report is always published, whatever the time since the one before.
  await step(() => receiver.progress(first, 300));
  expect(screen.getByTestId('transfer-percent')).toHaveTextContent('75%');
  expect(screen.getByTestId('transfer-name')).toHaveTextContent('a.txt');
  expect(screen.getByTestId('transfer-position')).toHaveTextContent('1 / 2');
  expect(screen.getByTestId('transfer-bytes')).toHaveTextContent('300 B / 400 B');
});

test('a quick finish shows at least 00:01; a sender sees no album hint; "View sent" leaves Home under Sent', async () => {
  const { receiver } = await sending({ 'a.txt': 'hello' });
  await step(() => receiver.handshake());
  const id = await act(() => receiver.nextStart());
  // The acknowledgement of the only item ends the run.
  await step(() => receiver.ack(id));
  expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
  expect(screen.getByTestId('transfer-elapsed')).toHaveTextContent('Time spent: 00:01');
  expect(screen.queryByText(/album/)).toBeNull();

  // The test opens Done itself, as the finished run is still showing on the Transfer screen.
  act(() => navigationRef.navigate('Done'));
  expect(await screen.findByTestId('done-detail')).toHaveTextContent(
    'This send is listed in Sent.',
  );

  fireEvent.press(screen.getByText('View sent'));
  // Transfer and Done are gone from the stack, so going back from the list leads to Home.
  expect(stack()).toEqual(['Home', 'Inbox(sent)']);
  expect(await screen.findByText('Sent')).toBeOnTheScreen();
});

test('five failed items name the first four, and with nothing delivered only Done is offered', async () => {
  const names = ['one.txt', 'two.txt', 'three.txt', 'four.txt', 'five.txt'];
  // Each file holds its own name as its text, so none is empty.
  const { controller, receiver } = await sending(Object.fromEntries(names.map((n) => [n, n])));
  await step(() => receiver.handshake());
  // A failed item does not stop the run: the app starts the next one, and nextStart gives an id
  // five times.
  for (let i = 0; i < names.length; i++) {
    const id = await act(() => receiver.nextStart());
    await step(async () => {
      await receiver.fail(id, 'disk full');
      // The last failure ends the run, once the sent history is written.
      if (i === names.length - 1) await runEnded(controller);
    });
  }
  expect(screen.getByText('Done')).toBeOnTheScreen();
  expect(screen.getByText('Failed')).toBeOnTheScreen();
  // Of the five failures the first four are named, and the fifth must not appear.
  for (const name of names.slice(0, 4)) expect(screen.getByText(name)).toBeOnTheScreen();
  expect(screen.queryByText('five.txt')).toBeNull();
  expect(screen.queryByText('View sent')).toBeNull();

  fireEvent.press(screen.getByText('Done'));
  expect(stack()).toEqual(['Home']);
  expect(await screen.findByText('Network ready')).toBeOnTheScreen();
});

test('Continue in the stop alert leaves the run going', async () => {
  const { controller, receiver } = await sending({ 'a.txt': 'a'.repeat(200) });
  await step(() => receiver.handshake());
  const id = await act(() => receiver.nextStart());
  fireEvent.press(screen.getByText('Stop'));
  expect(alerts.map((a) => a.title)).toEqual(['Stop this transfer?']);
  press('Continue');
  await step(() => receiver.progress(id, 200));
  // All 200 bytes are reported, hence 100%, but the item is not finished until the receiver
  // acknowledges it, so the phase has not changed yet.
  expect(controller.getSnapshot().phase).toBe('transferring');
  expect(screen.getByTestId('transfer-percent')).toHaveTextContent('100%');
  await step(() => receiver.ack(id));
  expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
});

test('after Stop the Done screen comes once, 500 ms later, and the 900 ms fallback adds nothing', async () => {
  const { controller, receiver } = await sending({ 'a.txt': 'a'.repeat(200) });
  await step(() => receiver.handshake());
  await act(() => receiver.nextStart());
  // Switched on after the connection and the first item have run on the real clock, and before
  // Stop, so that the timers Stop starts can be moved by hand.
  jest.useFakeTimers();
  fireEvent.press(screen.getByText('Stop'));
  press('Stop');
  expect(controller.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
  // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms.
  act(() => jest.advanceTimersByTime(499));
  expect(stack().at(-1)).toBe('Transfer');
  act(() => jest.advanceTimersByTime(1));
  expect(stack().at(-1)).toBe('Done');
  // The key belongs to this one Done screen. After 2000 ms more, well past the 900 ms fallback,
  // the count would reveal a second Done on the stack, and a changed key would reveal one put in
  // place of the first.
  const done = navigationKeyOfTop();
  act(() => jest.advanceTimersByTime(2000));
  expect(stack().filter((r) => r === 'Done')).toHaveLength(1);
  expect(navigationKeyOfTop()).toBe(done);
  expect(screen.getByRole('header')).toHaveTextContent('Cancelled');
  // The stopped session still says "cancel" and waits a moment for the far end to hang up; those
  // waits run on this clock too.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  // Comes after the clock has been moved: the controller settles once those waits are over, and
  // under fake timers they do not pass by themselves.
  await act(() => controller.settled());
});

test('a Stop confirmed after the run finished leaves it complete', async () => {
  const { controller, receiver } = await sending({ 'a.txt': 'hello' });
  await step(() => receiver.handshake());
  const id = await act(() => receiver.nextStart());
  // The alert is opened while the item is running and left unanswered, so the run ends behind it.
  fireEvent.press(screen.getByText('Stop'));
  await step(() => receiver.ack(id));
  expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
  expect(controller.getSnapshot().phase).toBe('done');
  // The late answer must neither turn the finished run into a cancelled one nor move the app on to
  // the Done screen.
  press('Stop');
  expect(controller.getSnapshot().phase).toBe('done');
  expect(screen.getByText('Transfer complete')).toBeOnTheScreen();
  expect(stack().at(-1)).toBe('Transfer');
});

/**
 * The key of the route on top, or undefined while there is no navigation state. A screen pushed
 * again gets a new key, so equal keys mean the same screen and not merely the same name.
 */
function navigationKeyOfTop(): string | undefined {
  const state = navigationRef.getRootState();
  return state?.routes[state.index ?? 0]?.key;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const photo: OfferedItem = {
  id: 'p1',
  name: 'beach.jpg',
  kind: 'photo',
  mime: 'image/jpeg',
  bytes: bytes('not really a jpeg'),
};
const file: OfferedItem = { id: 'f1', name: 'notes.txt', kind: 'file', bytes: bytes('notes') };

test.each([
  ['a photo and a file', [photo, file], true],
  ['files only', [file], false],
])(
  'a receiver of %s sees the album hint: %p; "View received" opens Received',
  async (_, items, hint) => {
    const app = appReceiver();
    controllers.push(app.controller);
    await renderApp(app.controller);
    await step(() => app.offer(items));
    expect(await screen.findByText('Receiving')).toBeOnTheScreen();
    // The items and the end in one step: between items the list of those stored is published on
    // a timer, which a slow machine could let fire between two steps of the test.
    const answers: string[] = [];
    await step(async () => {
      for (const item of items) answers.push(await app.sendItem(item));
      await app.finish();
    });
    // One acknowledgement for each item offered, in order.
    expect(answers).toEqual(items.map(() => 'ack'));
    expect(await screen.findByText('Transfer complete')).toBeOnTheScreen();
    const text = 'Photos and videos are in Received, and also saved in the Drovel album.';
    // The query gives null when the text is absent, so the comparison yields the true or false
    // that the table row expects.
    expect(screen.queryByText(text) !== null).toBe(hint);

    // The Done screen shows a finished run by the same rule.
    act(() => navigationRef.navigate('Done'));
    expect(await screen.findByTestId('done-count')).toHaveTextContent(String(items.length));
    // A missing element and one without text both come out as null, so the files-only row passes
    // in either case.
    expect(screen.queryByTestId('done-detail')?.props.children ?? null).toBe(hint ? text : null);

    fireEvent.press(screen.getByText('View received'));
    expect(stack()).toEqual(['Home', 'Inbox(received)']);
    // Both rows include notes.txt, so the Files tab has an item to show each time.
    fireEvent.press(await screen.findByLabelText('Files'));
    await screen.findByText('notes.txt');
  },
);

describe('Done screen', () => {
  test('a run stopped while waiting: Cancelled said once, 0, no link', async () => {
    const app = await appSender(await pickFiles(runs.temp.root, { 'a.txt': 'a' }));
    controllers.push(app.controller);
    await renderApp(app.controller);
    // No receiver ever connects here, so the run is cancelled through the controller while it is
    // still waiting.
    await step(async () => app.controller.cancel());
    expect(stack().at(-1)).toBe('Done');
    expect(await screen.findByRole('header', { name: 'Cancelled' })).toBeOnTheScreen();
    // The reason would only repeat the title.
    expect(screen.queryByTestId('done-detail')).toBeNull();
    expect(screen.getByTestId('done-count')).toHaveTextContent('0');
    expect(screen.queryByText('View sent')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(stack()).toEqual(['Home']);
    // Leaving Done also returns the controller to idle, ready for another run.
    expect(app.controller.getSnapshot().phase).toBe('idle');
    // Home checks the network as it comes back.
    expect(await screen.findByText('Network ready')).toBeOnTheScreen();
  });

  test('a dropped connection: interrupted with its message, completed items counted, six of eight failures named', async () => {
    // Ten files in all: one delivered, eight failed, and a last one that is started but never
    // finished.
    const names = Array.from({ length: 8 }, (_, i) => `bad-${i + 1}.txt`);
    const { controller, receiver } = await sending({
      'good.txt': 'good',
      ...Object.fromEntries(names.map((n) => [n, n])),
      'last.txt': 'last',
    });
    await step(() => receiver.handshake());
    const good = await act(() => receiver.nextStart());
    await step(() => receiver.ack(good));
    for (let i = 0; i < names.length; i++) {
      const id = await act(() => receiver.nextStart());
      await step(() => receiver.fail(id, 'disk full'));
    }
    // The last item must be under way when the connection closes. Had it been answered, the run
    // would have ended by itself and not as interrupted.
    await act(() => receiver.nextStart());
    await step(async () => {
      await receiver.peer.close();
      // Waits until the controller has dealt with the lost connection, so the screen is read in
      // its final state.
      await controller.settled();
    });
    expect(await screen.findByText('Transfer interrupted')).toBeOnTheScreen();
    expect(screen.getByTestId('done-detail')).toHaveTextContent('The connection dropped');
    expect(screen.getByTestId('done-count')).toHaveTextContent('1');
    // This screen names six failures where the Transfer screen names four; bad-7.txt is the first
    // one left out.
    for (const name of names.slice(0, 6)) expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.queryByText('bad-7.txt')).toBeNull();

    // One delivered item is enough for the link to be offered, unlike the run above where all
    // items failed.
    fireEvent.press(screen.getByText('View sent'));
    expect(stack()).toEqual(['Home', 'Inbox(sent)']);
  });
});
