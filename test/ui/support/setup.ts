import { format } from 'node:util';

import { Ionicons, MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { act, configure } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { VirtualizedList } from 'react-native';

// Screens wait for real files and sockets; leave them time on a busy machine.
configure({ asyncUtilTimeout: 8000 });
// Each test renders the whole app, and a loaded machine runs a render many times slower than an
// idle one.
jest.setTimeout(60000);

// The preset draws animation frames on timers. A frame is an update to the screen as a device
// would draw it, not one a test starts, so each runs inside act() and React applies it in turn.
const drawFrame = global.requestAnimationFrame;
global.requestAnimationFrame = (callback) => drawFrame((time) => act(() => callback(time)));

// A list draws the rows past its first batch a moment later, on a timer of its own: drawing the
// device does by itself too, so that update runs inside act() as well.
interface ListInternals {
  _scheduleCellsToRenderUpdate(): void;
  _updateCellsToRender(): void;
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  props: { updateCellsBatchingPeriod?: number };
}
const listClass = VirtualizedList as unknown as { prototype: ListInternals };
const scheduleRows = listClass.prototype._scheduleCellsToRenderUpdate;
listClass.prototype._scheduleCellsToRenderUpdate = function (this: ListInternals) {
  const before = this._updateCellsToRenderTimeoutID;
  scheduleRows.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer == null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    act(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

// An icon draws its glyph once its font is loaded, which the icon starts when first drawn and
// finishes later on its own. The app's build carries the icon fonts, so they are loaded before
// any test here too.
beforeAll(() =>
  loadAsync({ ...Ionicons.font, ...MaterialIcons.font, ...MaterialCommunityIcons.font }),
);

// A state update outside act() is one the test did not wait for: the test then checks the screen
// before or after it at random. Such a warning fails the test it came in.
const reportError = console.error;
/** Where the update came from: the frames of the app and the tests, not of React. */
function ownFrames(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  return stack
    .split('\n')
    .filter(
      (line) => /^\s+at /.test(line) && !/react-test-renderer|scheduler|support\/setup/.test(line),
    )
    .join('\n');
}
let unwaited: string[] = [];
beforeEach(() => {
  unwaited = [];
  console.error = (...args: unknown[]) => {
    const text = format(...args);
    if (text.includes('not wrapped in act'))
      unwaited.push(`${text.split('\n')[0]}\n${ownFrames()}`);
    else reportError(...args);
  };
});
afterEach(() => {
  console.error = reportError;
  if (unwaited.length === 0) return;
  throw new Error(
    `${unwaited.length} state update(s) outside act(): the test did not wait for them. Wait for ` +
      'what the update shows (await screen.findBy… or waitFor), let the timer or animation ' +
      'finish under fake timers (await act(() => jest.advanceTimersByTimeAsync(ms))), or wrap ' +
      `the event that starts it in act().\n\n${unwaited.join('\n\n')}`,
  );
});
