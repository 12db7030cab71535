/*
 * Checks UI helpers that come in more than one platform edition: turning a library reference into
 * an image uri, and showing an alert. The image tests call the functions directly and compare the
 * uri. The alert tests raise alerts from outside any component: on phones the call goes to the
 * system alert, while in a browser a mounted host component draws it in the page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import {
  AlertHost as BrowserAlertHost,
  showAlert as showBrowserAlert,
} from '../../src/platform/ui/alert.browser';
import { AlertHost, showAlert } from '../../src/platform/ui/alert';
import { imageSource as computerSource } from '../../src/platform/ui/image-source.computer';
import { imageSource } from '../../src/platform/ui/image-source';

describe('image sources', () => {
  // Read while the tests are being declared, before one of them overwrites it, so that afterEach
  // puts back the true value.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test.each([
    [
      'ios',
      'B84E8479-475C-4727-A4A4-B77AA9980897/L0/001',
      undefined,
      'ph://B84E8479-475C-4727-A4A4-B77AA9980897/L0/001',
    ],
    ['ios', 'file:///var/mobile/x.jpg', undefined, 'file:///var/mobile/x.jpg'],
    [
      'android',
      'content://media/external/images/media/42',
      undefined,
      'content://media/external/images/media/42',
    ],
    ['android', '42', 'photo', 'content://media/external/images/media/42'],
    ['android', '42', 'video', 'content://media/external/video/media/42'],
    [
      'android',
      '/storage/emulated/0/DCIM/a b.jpg',
      undefined,
      'file:///storage/emulated/0/DCIM/a%20b.jpg',
    ],
  ] as const)('on %s the library reference %p (%p) is drawn from %p', (os, ref, kind, uri) => {
    Platform.OS = os;
    expect(imageSource(ref, kind)).toEqual({ uri });
  });

  // "#" has to become "%23": left as it is, a uri would end its path there and take "1.jpg" for a
  // fragment.
  test.each([
    ['/home/me/Pictures/Drovel/a #1.jpg', 'file:///home/me/Pictures/Drovel/a%20%231.jpg'],
    ['file:///home/me/b.png', 'file:///home/me/b.png'],
  ])('on a computer the library id %p is the file %p', (ref, uri) => {
    expect(computerSource(ref)).toEqual({ uri });
  });
});

describe('alerts', () => {
  test('phones show the system alert with the same title, message and buttons', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [
      { text: 'Continue', style: 'cancel' as const },
      { text: 'Stop', style: 'destructive' as const },
    ];
    showAlert('Stop this transfer?', 'Finished items stay.', buttons);
    expect(alert).toHaveBeenCalledWith('Stop this transfer?', 'Finished items stay.', buttons);
    expect(render(<AlertHost />).toJSON()).toBeNull();
  });

  test('a browser draws the alert in the page, one at a time, and runs the pressed button', () => {
    const stop = jest.fn();
    render(<BrowserAlertHost />);
    // Both alerts are raised in one act, so the second arrives while the first is still waiting
    // for an answer and must neither replace it nor get lost.
    act(() => {
      showBrowserAlert('Stop this transfer?', 'Finished items stay.', [
        { text: 'Continue', style: 'cancel' },
        { text: 'Stop', style: 'destructive', onPress: stop },
      ]);
      showBrowserAlert('Drovel', 'This file cannot be opened');
    });
    expect(screen.getByText('Stop this transfer?')).toBeOnTheScreen();
    expect(screen.getByText('Finished items stay.')).toBeOnTheScreen();
    expect(screen.queryByText('This file cannot be opened')).toBeNull();

    fireEvent.press(screen.getByText('Stop'));
    expect(stop).toHaveBeenCalledTimes(1);
    // The next alert shows with the browser's own dismiss button.
    expect(screen.getByText('This file cannot be opened')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Drovel')).toBeNull();
  });
});
